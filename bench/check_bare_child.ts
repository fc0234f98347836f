/**
 * The bare side of the check figure: the same site served by the device's
 * HTTPS server module, the same Chromium with the same switches, and a
 * playwright script that visits the given pages one after another with the
 * check's rule for a page's end (its load event, then a quiet time with no
 * request of its own document under way or begun and no element added, and
 * a least watch after the load) and takes a screenshot of each.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArguments } from "../src/device/engine/browser/chromium_arguments.js";
import { findChromiumExecutable } from "../src/device/engine/browser/chromium_executable.js";
import { startHttpsServer } from "../src/device/https/https_server.js";
import { defaultCrawl } from "../src/device/check/site_crawl.js";

const [siteDir, pathsJson] = process.argv.slice(2) as [string, string];
const paths = JSON.parse(pathsJson) as string[];
const site = await startHttpsServer({ hosts: ["app.example"], root: siteDir });
const profileDir = mkdtempSync(join(tmpdir(), "bench-check-bare-"));
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: findChromiumExecutable(undefined),
  args: chromiumArguments({ hostMap: { "app.example": site.port }, spkiPins: [site.spkiPin], runsAsRoot: process.getuid?.() === 0 }),
  viewport: { width: 412, height: 915 },
  hasTouch: true,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  // Elements added by the page's own document, as the check's watch counts them.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as { __lastAdded: number };
    scope.__lastAdded = performance.now();
    new MutationObserver(() => (scope.__lastAdded = performance.now())).observe(document, { subtree: true, childList: true });
  });
  let inFlight = 0;
  let lastRequestAt = 0;
  const ownRequest = (request: import("playwright-core").Request): boolean => {
    try {
      return request.frame().page() === page && request.resourceType() !== "eventsource";
    } catch {
      return false; // a worker's request has no frame
    }
  };
  page.on("request", (request) => {
    if (!ownRequest(request)) return;
    inFlight++;
    lastRequestAt = performance.now();
  });
  const ended = (request: import("playwright-core").Request): void => {
    if (!ownRequest(request)) return;
    inFlight = Math.max(0, inFlight - 1);
    lastRequestAt = performance.now();
  };
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  const visit = async (address: string): Promise<void> => {
    await page.goto(address, { waitUntil: "load" });
    const loadedAt = performance.now();
    for (;;) {
      const sinceAdded = await page.evaluate(() => performance.now() - (globalThis as unknown as { __lastAdded: number }).__lastAdded);
      const now = performance.now();
      if (inFlight === 0 && now - lastRequestAt >= defaultCrawl.quietMs && sinceAdded >= defaultCrawl.quietMs && now - loadedAt >= defaultCrawl.watchMs) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await page.screenshot();
  };
  await visit("https://app.example/robots.txt");
  for (const path of paths) await visit(`https://app.example${path}`);
  console.log(JSON.stringify({ pages: paths.length }));
} finally {
  await context.close();
  await site.close();
  rmSync(profileDir, { recursive: true, force: true });
}
