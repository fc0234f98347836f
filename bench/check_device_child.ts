/**
 * The device side of the check figure: a device serving the site folder
 * (argv[2]) runs the site check over it, and reports the pages visited and
 * the crawl's time, from its start to its last page (the device's own start
 * is the cold-start figure's).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PageVisitor } from "../src/device/check/page_visit.js";
import { crawlSite, defaultCrawl } from "../src/device/check/site_crawl.js";
import { launchDeviceWith } from "../src/device/launcher.js";

const [siteDir, pagesText] = process.argv.slice(2) as [string, string];
const home = mkdtempSync(join(tmpdir(), "bench-check-"));
let firstPage: () => void = () => {};
const loaded = new Promise<void>((resolve) => (firstPage = resolve));
const device = await launchDeviceWith(
  { name: "bench", siteDir, network: false, headed: false, screen: null, density: null, firebaseNative: "normal", pushNative: "normal", home },
  { onProgress: (progress) => progress.stage === "first-page-loaded" && firstPage(), onLog: () => {} },
);
try {
  await loaded;
  const began = performance.now();
  const { report } = await crawlSite(new PageVisitor(device, defaultCrawl), { ...defaultCrawl, startAddress: "https://app.example/?route=app", mode: "site", pages: Number(pagesText) });
  const crawlMs = performance.now() - began;
  console.log(JSON.stringify({ pages: report.pages.map((page) => page.path), crawlMs, errors: report.summary.bySeverity.error }));
} finally {
  await device.stop();
  rmSync(home, { recursive: true, force: true });
}
process.exit(0);
