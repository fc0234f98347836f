/**
 * The live view across the device's stop and a new start: the page says the
 * device has stopped and takes its controls away, then picks the device up
 * again by itself when the same name starts on the same port; a recording
 * that was on is shown ended.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { deviceCli } from "../support/device_cli_run.js";
import { launchViewerBrowser } from "../support/viewer_browser.js";

const home = mkdtempSync(join(tmpdir(), "device-view-connection-"));
const device = deviceCli(home);
let browser: Browser | undefined;

after(async () => {
  await browser?.close();
  device("stop", "--name", "seen");
  rmSync(home, { recursive: true, force: true });
});

function viewAddress(output: string): URL {
  const line = /^live view: (\S+)$/m.exec(output);
  assert.ok(line !== null, `no live view address in: ${output}`);
  return new URL(line[1]!);
}

/** How many pictures the viewer's page has drawn once it has drawn more than `than`. */
function framesPast(page: Page, than: number): Promise<unknown> {
  return page.waitForFunction((n) => Number(document.querySelector<HTMLCanvasElement>("#screen")!.dataset.frames ?? 0) > n, than);
}

test("the live view across a stop and a new start of the same device", { timeout: 240_000 }, async () => {
  const first = device("start", "--detach", "--view", "--name", "seen");
  assert.equal(first.status, 0, first.stderr);
  const address = viewAddress(first.stdout);
  assert.equal(statSync(join(home, "seen", "run", "view-token")).mode & 0o777, 0o600, "the kept token is owner-only");

  browser = await launchViewerBrowser();
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.goto(address.href);
  await framesPast(page, 0);
  await page.locator("#status", { hasText: "connected" }).waitFor();
  assert.equal(await page.locator("#banner").isHidden(), true);
  // A recording on when the device goes ends with the connection it was begun on; the page says so once back.
  await page.waitForFunction(() => document.querySelector<HTMLButtonElement>("#record")?.disabled === false);
  await page.click("#record");
  await page.locator('#record[aria-pressed="true"]').waitFor();

  assert.equal(device("stop", "--name", "seen").status, 0);
  await page.locator("#banner", { hasText: "The device has stopped." }).waitFor();
  assert.equal(await page.locator("body").getAttribute("data-connection"), "stopped");
  for (const control of ["#back", "#rotate", "#dark", "#keyboard", "#screenshot", "#push-now", "#push [name=title]", "#push button[type=submit]"]) {
    assert.equal(await page.locator(control).isDisabled(), true, `${control} is disabled while the device is away`);
  }
  assert.match((await page.locator("#screen").evaluate((canvas) => getComputedStyle(canvas).filter))!, /grayscale/);

  const frames = await page.evaluate(() => Number(document.querySelector<HTMLCanvasElement>("#screen")!.dataset.frames));
  const again = device("start", "--detach", "--name", "seen", "--view-port", address.port);
  assert.equal(again.status, 0, again.stderr);
  assert.equal(viewAddress(again.stdout).href, address.href, "the same address as before");
  await page.locator("#status", { hasText: "connected" }).waitFor({ timeout: 30_000 });
  await framesPast(page, frames);
  await page.locator("#banner").waitFor({ state: "hidden" });
  for (const control of ["#back", "#rotate", "#push button[type=submit]"]) assert.equal(await page.locator(control).isEnabled(), true, `${control} works again`);
  await page.locator('#record[aria-pressed="false"]', { hasText: "Record" }).waitFor();
  await page.locator(".notice", { hasText: "Recording failed: the connection to the device was lost, and the device ended the recording with it" }).waitFor();
  // The controls drive the new run of the device.
  await page.locator("#dark").click();
  await page.locator('#dark[aria-pressed="true"]').waitFor();
  assert.equal(JSON.parse(device("state", "--name", "seen").stdout).dark, true);
});
