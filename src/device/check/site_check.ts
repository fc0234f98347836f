/**
 * A whole site check on a running device: the crawl, then report.json and
 * the self-contained report.html written to the output folder.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { CheckReport } from "./check_report.js";
import { reportHtml } from "./report_html.js";
import type { PageSource } from "./page_source.js";
import { crawlSite, type CrawlOptions } from "./site_crawl.js";

export interface SiteCheckResult {
  readonly report: CheckReport;
  readonly htmlPath: string;
  readonly jsonPath: string;
}

export async function runSiteCheck(visitor: PageSource, options: CrawlOptions, outDir: string): Promise<SiteCheckResult> {
  const { report, screenshots } = await crawlSite(visitor, options);
  await mkdir(outDir, { recursive: true });
  const htmlPath = join(outDir, "report.html");
  const jsonPath = join(outDir, "report.json");
  await writeFile(jsonPath, `${JSON.stringify(report, null, 2)}\n`);
  await writeFile(htmlPath, reportHtml(report, screenshots));
  return { report, htmlPath, jsonPath };
}
