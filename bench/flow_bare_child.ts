/**
 * The bare side of the flow figure (see bare_site_page.ts): a playwright-core
 * script that taps the same button as many times as the flow does, then
 * checks the count. It prints how long the taps took.
 */
import { onBareSitePage } from "./bare_site_page.js";

const [siteDir, stepsText] = process.argv.slice(2) as [string, string];
const steps = Number(stepsText);
await onBareSitePage(siteDir, "bench-flow-bare-", async (page) => {
  const began = performance.now();
  for (let step = 0; step < steps; step++) await page.tap("#inc");
  const stepsMs = performance.now() - began;
  const count = await page.textContent("#inc");
  if (count !== String(steps)) throw new Error(`the button counts ${count} after ${steps} taps`);
  console.log(JSON.stringify({ stepsMs }));
});
