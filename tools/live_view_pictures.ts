/**
 * The live view's pictures in docs/: `node dist/tools/live_view_pictures.js`
 * starts a device of its own in the background (in a temporary home), opens
 * its live view in a second browser in the light and in the dark theme,
 * sends a push from the form so that the panes show something, and writes
 * docs/live-view.png and docs/live-view-dark.png. The device is stopped and
 * its home removed at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromiumExecutable } from "../src/device/engine/browser/chromium_executable.js";
import { findProjectRoot } from "../src/device/project_root.js";

const root = findProjectRoot();
const home = mkdtempSync(join(tmpdir(), "live-view-pictures-"));

function device(...args: string[]): string {
  const run = spawnSync(process.execPath, [join(root, "dist", "bundle", "device_cli.cjs"), ...args, "--name", "pictures"], {
    encoding: "utf8",
    env: { ...process.env, DEVICE_HOME: home },
    timeout: 120_000,
  });
  if (run.status !== 0) throw new Error(`device ${args.join(" ")} failed: ${run.stderr}`);
  return run.stdout;
}

const browser = await chromium.launch({ executablePath: findChromiumExecutable(process.env.CHROMIUM_PATH), args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
try {
  const address = /^live view: (\S+)$/m.exec(device("start", "--detach", "--view"))?.[1];
  if (address === undefined) throw new Error("the device printed no live view address");
  for (const [scheme, file] of [["light", "live-view.png"], ["dark", "live-view-dark.png"]] as const) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, colorScheme: scheme, deviceScaleFactor: 1 });
    await page.goto(address);
    await page.waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>("#screen")?.dataset.frames ?? 0) > 0);
    await page.locator('#push [name="title"]').fill("Hello");
    await page.locator('#push [name="message"]').fill("from the live view");
    await page.locator('#push [name="payload"]').fill('{"order": 42}');
    await page.locator("#push-now").click();
    await page.locator("#push-result.ok").waitFor();
    await page.locator("#log > .record", { hasText: "New push" }).last().waitFor();
    // The tooltip-free, settled page: no control still shows its last answer.
    await page.waitForFunction(() => document.querySelector("[data-answer]") === null);
    await page.mouse.move(0, 400);
    await page.screenshot({ path: join(root, "docs", file) });
    await page.close();
    process.stdout.write(`wrote docs/${file}\n`);
  }
} finally {
  await browser.close();
  spawnSync(process.execPath, [join(root, "dist", "bundle", "device_cli.cjs"), "stop", "--name", "pictures"], { env: { ...process.env, DEVICE_HOME: home } });
  rmSync(home, { recursive: true, force: true });
}
