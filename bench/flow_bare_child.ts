/**
 * The bare side of the flow figure: the same site served by the device's
 * HTTPS server module, the same Chromium with the same switches, and a
 * playwright-core script that taps the same button as many times as the
 * flow does, then checks the count. It prints how long the taps took.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArguments } from "../src/device/engine/browser/chromium_arguments.js";
import { findChromiumExecutable } from "../src/device/engine/browser/chromium_executable.js";
import { startHttpsServer } from "../src/device/https/https_server.js";

const [siteDir, stepsText] = process.argv.slice(2) as [string, string];
const steps = Number(stepsText);
const site = await startHttpsServer({ hosts: ["app.example"], root: siteDir });
const profileDir = mkdtempSync(join(tmpdir(), "bench-flow-bare-"));
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: findChromiumExecutable(undefined),
  args: chromiumArguments({ hostMap: { "app.example": site.port }, spkiPins: [site.spkiPin], runsAsRoot: process.getuid?.() === 0 }),
  viewport: { width: 412, height: 915 },
  hasTouch: true,
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("https://app.example/?route=app", { waitUntil: "load" });
  const began = performance.now();
  for (let step = 0; step < steps; step++) await page.tap("#inc");
  const stepsMs = performance.now() - began;
  const count = await page.textContent("#inc");
  if (count !== String(steps)) throw new Error(`the button counts ${count} after ${steps} taps`);
  console.log(JSON.stringify({ stepsMs }));
} finally {
  await context.close();
  await site.close();
  rmSync(profileDir, { recursive: true, force: true });
}
