/**
 * A whole site check on a running device: the crawl, then report.json and
 * the self-contained report.html written to the output folder.
 */
import type { CheckReport } from "./check_report.js";
import { reportHtml } from "./report_html.js";
import { prepareReportFolder, writeReportFile } from "./report_folder.js";
import type { PageSource } from "./page_source.js";
import { crawlSite, type CrawlOptions } from "./site_crawl.js";

export interface SiteCheckResult {
  readonly report: CheckReport;
  readonly htmlPath: string;
  readonly jsonPath: string;
}

export async function runSiteCheck(visitor: PageSource | readonly PageSource[], options: CrawlOptions, outDir: string): Promise<SiteCheckResult> {
  const { report, screenshots } = await crawlSite(visitor, options);
  await prepareReportFolder(outDir);
  const jsonPath = await writeReportFile(outDir, "report.json", `${JSON.stringify(report, null, 2)}\n`);
  const htmlPath = await writeReportFile(outDir, "report.html", reportHtml(report, screenshots));
  return { report, htmlPath, jsonPath };
}
