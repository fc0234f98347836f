/**
 * A second browser beside the device's, to open the live view in as a person
 * would: Debian's Chromium, headless, with the same quiet switches as the device's.
 */
import { chromium, type Browser } from "playwright-core";
import { findChromiumExecutable } from "../../src/device/engine/browser/chromium_executable.js";

export function launchViewerBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromiumExecutable(process.env.CHROMIUM_PATH),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
}
