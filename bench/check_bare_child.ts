/**
 * The bare side of the check figure: the same site served by the device's
 * HTTPS server module, the same Chromium with the same switches, and a
 * playwright script that only visits the given pages one after another,
 * each to its load event.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArguments } from "../src/device/engine/browser/chromium_arguments.js";
import { findChromiumExecutable } from "../src/device/engine/browser/chromium_executable.js";
import { startHttpsServer } from "../src/device/https/https_server.js";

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
  await page.goto("https://app.example/?route=app", { waitUntil: "load" });
  const began = performance.now();
  for (const path of paths) await page.goto(`https://app.example${path}`, { waitUntil: "load" });
  console.log(JSON.stringify({ pages: paths, crawlMs: performance.now() - began }));
} finally {
  await context.close();
  await site.close();
  rmSync(profileDir, { recursive: true, force: true });
}
