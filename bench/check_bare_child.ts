/**
 * The bare side of the check figure (see bare_site_page.ts): a playwright
 * script that only visits the given pages one after another, each to its
 * load event.
 */
import { onBareSitePage } from "./bare_site_page.js";

const [siteDir, pathsJson] = process.argv.slice(2) as [string, string];
const paths = JSON.parse(pathsJson) as string[];
await onBareSitePage(siteDir, "bench-check-bare-", async (page) => {
  const began = performance.now();
  for (const path of paths) await page.goto(`https://app.example${path}`, { waitUntil: "load" });
  console.log(JSON.stringify({ pages: paths, crawlMs: performance.now() - began }));
});
