/**
 * The bare side of the check figure (see bare_site_page.ts): a playwright
 * script that visits the given pages one after another with the check's
 * rule for a page's end (its load event, then a quiet time with no request
 * of its own document under way or begun and no element added, and a least
 * watch after the load) and takes a screenshot of each.
 */
import type { Request } from "playwright-core";
import { defaultCrawl } from "../src/device/check/site_crawl.js";
import { onBareSitePage } from "./bare_site_page.js";

const [siteDir, pathsJson] = process.argv.slice(2) as [string, string];
const paths = JSON.parse(pathsJson) as string[];
await onBareSitePage(siteDir, "bench-check-bare-", async (page) => {
  // Elements added by the page's own document, as the check's watch counts them.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as { __lastAdded: number };
    scope.__lastAdded = performance.now();
    new MutationObserver(() => (scope.__lastAdded = performance.now())).observe(document, { subtree: true, childList: true });
  });
  let inFlight = 0;
  let lastRequestAt = 0;
  const ownRequest = (request: Request): boolean => {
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
  const ended = (request: Request): void => {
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
  for (const path of paths) await visit(`https://app.example${path}`);
  console.log(JSON.stringify({ pages: paths.length }));
});
