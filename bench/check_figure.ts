/**
 * check: pages per second of the site check over a 50-page site on the
 * device (each page loaded, watched until quiet, read, its screen taken),
 * against a bare playwright script that only loads the same pages one after
 * another on the same Chromium. The gap is what the check spends per page
 * on finding things out; the device's own start is left out of both.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAlternating } from "./alternating_rounds.js";
import { writeCheckSite } from "./check_site.js";
import { defaultCrawl } from "../src/device/check/site_crawl.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult } from "./figure.js";
import { parseChildReport, runNodeScript } from "./node_script.js";
import { pairedRatios, summarize } from "./stats.js";

interface Crawl {
  readonly pages: string[];
  readonly crawlMs: number;
}

async function run(options: FigureOptions): Promise<FigureResult> {
  const rounds = roundsFor(options, 3);
  const warmups = warmupsFor(options, 1);
  const pageCount = options.quick ? 5 : 50;
  const siteDir = mkdtempSync(join(tmpdir(), "bench-check-site-"));
  try {
    const paths = writeCheckSite(siteDir, pageCount);
    const timeoutMs = 60_000 + pageCount * 10_000;
    const [device, bare] = (await runAlternating<Crawl>(
      [
        {
          label: "device check",
          run: async () => {
            const crawl = parseChildReport<Crawl>(await runNodeScript(import.meta.url, "./check_device_child.ts", [siteDir, String(pageCount)], { timeoutMs }), "check's device child");
            if (crawl.pages.length !== pageCount) throw new Error(`The check visited ${crawl.pages.length} pages, not ${pageCount}: ${crawl.pages.join(" ")}`);
            return crawl;
          },
        },
        { label: "bare playwright", run: async () => parseChildReport<Crawl>(await runNodeScript(import.meta.url, "./check_bare_child.ts", [siteDir, JSON.stringify(paths)], { timeoutMs }), "check's bare child") },
      ],
      { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${warmup ? "warm-up" : "round"} ${round}/${total}`) },
    )) as [Crawl[], Crawl[]];
    const rate = (crawl: Crawl): number => crawl.pages.length / (crawl.crawlMs / 1000);
    return {
      name: figure.name,
      title: `check: pages per second of the site check on the device over a ${pageCount}-page site, against a bare playwright script loading the same pages`,
      parameters: { rounds, warmups, pages: pageCount, "quiet time per page (ms)": defaultCrawl.quietMs, "least watch after the load (ms)": defaultCrawl.watchMs, "screenshot width (px)": defaultCrawl.thumbnailWidth },
      measurements: [
        { label: "device check: pages/s", unit: "pages/s", better: "higher", summary: summarize(device.map(rate)) },
        { label: "bare playwright goto(load): pages/s", unit: "pages/s", better: "higher", summary: summarize(bare.map(rate)) },
        { label: "device check: ms per page", unit: "ms", better: "lower", summary: summarize(device.map((crawl) => crawl.crawlMs / crawl.pages.length)) },
        { label: "bare playwright: ms per page", unit: "ms", better: "lower", summary: summarize(bare.map((crawl) => crawl.crawlMs / crawl.pages.length)) },
      ],
      ratios: [
        {
          label: "bare ÷ device: pages/s",
          meaning: "how many times as many pages a bare visit gets through as the check (per round)",
          summary: summarize(pairedRatios(bare.map(rate), device.map(rate))),
        },
      ],
      notes: [
        "the check's time per page is mostly its watch after the load event (at least 1.5 s) and the device's composed screenshot; the bare side waits for nothing after the load",
        "the check also reads robots.txt first; that visit is in its time",
      ],
    };
  } finally {
    rmSync(siteDir, { recursive: true, force: true });
  }
}

export const figure: Figure = {
  name: "check",
  description: "pages per second of the site check on a 50-page site, beside a bare playwright script visiting the same pages",
  run,
};
