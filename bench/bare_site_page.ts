/**
 * The bare side of a figure that compares the device with a playwright
 * script: the same site served by the device's HTTPS server module, the same
 * Chromium with the same switches, one page at the start address; the script
 * does its part on the page, and everything is taken down after.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumArguments } from "../src/device/engine/browser/chromium_arguments.js";
import { findChromiumExecutable } from "../src/device/engine/browser/chromium_executable.js";
import { startHttpsServer } from "../src/device/https/https_server.js";

export async function onBareSitePage<T>(siteDir: string, profilePrefix: string, work: (page: Page) => Promise<T>): Promise<T> {
  const site = await startHttpsServer({ hosts: ["app.example"], root: siteDir });
  const profileDir = mkdtempSync(join(tmpdir(), profilePrefix));
  try {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromiumExecutable(undefined),
      args: chromiumArguments({ hostMap: { "app.example": site.port }, spkiPins: [site.spkiPin], runsAsRoot: process.getuid?.() === 0 }),
      viewport: { width: 412, height: 915 },
      hasTouch: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto("https://app.example/?route=app", { waitUntil: "load" });
      return await work(page);
    } finally {
      await context.close();
    }
  } finally {
    await site.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
