/**
 * The live-view figure's work, in a process of its own (the app's entry runs
 * once per process): a device with the live view and the bench's page, a
 * viewer in a second browser, then
 *   scroll   the page scrolls a step each of its frames for a while; the
 *            viewer's pictures are counted against the page's own frames
 *   latency  a pointer press on the picture (the viewer's pointerdown) or
 *            the device's tap operation, each to the first picture in the
 *            viewer that shows the page turned red
 * Prints one JSON report as its last line; everything it started is ended
 * and its device home removed however it ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Device } from "../src/device/device.js";
import { launchDeviceWith } from "../src/device/launcher.js";
import { findProjectRoot } from "../src/device/project_root.js";
import { launchViewerBrowser } from "../test/support/viewer_browser.js";

export interface LiveViewPlan {
  readonly warmups: number;
  readonly rounds: number;
  readonly scrollMs: number;
}

export interface LiveViewReport {
  /** Per scroll round: the viewer's pictures and the page's frames, each per second. */
  readonly scroll: { readonly viewerFps: number; readonly pageFps: number }[];
  /** Per latency round, ms: from the viewer's pointerdown, and from the call of the device's tap. */
  readonly pointer: number[];
  readonly tap: number[];
  /** Per latency round, ms: the page's own part, from the touch reaching it to its drawing the frame that shows it. */
  readonly pagePointer: number[];
  readonly pageTap: number[];
}

/** A bound on each wait for a picture: far above its time on a quiet machine, so a busy one still sees it. */
const stepTimeoutMs = 60_000;
const epochNow = (): number => performance.timeOrigin + performance.now();

/** Watches the viewer's canvas: the time of the first picture after arming whose centre is red, or white. */
const watcherSource = `(() => {
  const canvas = document.querySelector("#screen");
  const context = canvas.getContext("2d");
  const watch = (window.benchWatch = { downAt: null, seenAt: null, want: null });
  watch.check = () => {
    if (watch.want === null) return;
    const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    const red = r > 200 && g < 60 && b < 60;
    const white = r > 230 && g > 230 && b > 230;
    if ((watch.want === "red" && red) || (watch.want === "white" && white)) {
      watch.seenAt = performance.timeOrigin + performance.now();
      watch.want = null;
    }
  };
  canvas.addEventListener("pointerdown", () => (watch.downAt = performance.timeOrigin + performance.now()), { capture: true });
  new MutationObserver(watch.check).observe(canvas, { attributes: true, attributeFilter: ["data-frames"] });
})()`;

interface Watch {
  seenAt: number | null;
  downAt: number | null;
  want: string | null;
  check(): void;
}

/** From now on, the first picture of that colour counts; with `already`, the one shown now counts too. */
async function arm(page: Page, want: "red" | "white", already = false): Promise<void> {
  await page.evaluate(
    ([colour, now]) => {
      const watch = (window as unknown as { benchWatch: Watch }).benchWatch;
      watch.seenAt = null;
      watch.want = colour;
      if (now) watch.check();
    },
    [want, already] as const,
  );
}

async function seenAt(page: Page): Promise<{ seenAt: number; downAt: number | null }> {
  const handle = await page.waitForFunction(
    () => {
      const watch = (window as unknown as { benchWatch: Watch }).benchWatch;
      return watch.seenAt === null ? null : { seenAt: watch.seenAt, downAt: watch.downAt };
    },
    undefined,
    { timeout: stepTimeoutMs, polling: "raf" },
  );
  return (await handle.jsonValue())!;
}

/** The page's own part of the last touch's latency (see the page). */
async function pageDrawing(device: Device): Promise<number> {
  const red = (await device.eval("window.benchRed ?? null")) as { inputAt: number; drawnAt: number } | null;
  if (red === null) throw new Error("the page did not note the touch that turned it red");
  return red.drawnAt - red.inputAt;
}

async function backToWhite(device: Device, page: Page): Promise<void> {
  await device.eval("document.getElementById('pad').className = '', window.benchRed = null, true");
  await arm(page, "white", true);
  await seenAt(page);
}

async function scrollRound(device: Device, page: Page, ms: number): Promise<{ viewerFps: number; pageFps: number }> {
  await device.eval("document.getElementById('pad').className = 'away', scrollTo(0, 0), true");
  const frames = (): Promise<number> => page.evaluate(() => Number(document.querySelector<HTMLCanvasElement>("#screen")!.dataset.frames));
  const before = await frames();
  const began = epochNow();
  const pageFrames = (await device.eval(`new Promise((done) => {
    const end = performance.now() + ${ms};
    let frames = 0;
    const step = () => { frames++; scrollBy(0, 6); if (performance.now() < end) requestAnimationFrame(step); else done(frames); };
    requestAnimationFrame(step);
  })`)) as number;
  const seconds = (epochNow() - began) / 1000;
  // The scroll's pictures reach the viewer a pipeline's time after the page drew them: on a busy machine more than
  // a short scroll lasts. So they are counted once the viewer has drawn a picture the page showed after them (it
  // turns red, a colour the stripes do not have), since pictures arrive in order; that one is not counted.
  await device.eval("document.getElementById('pad').className = 'red', true");
  await arm(page, "red");
  await seenAt(page);
  return { viewerFps: Math.max(0, (await frames()) - before - 1) / seconds, pageFps: pageFrames / seconds };
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2] ?? "{}") as LiveViewPlan;
  const home = mkdtempSync(join(tmpdir(), "bench-live-view-"));
  const site = join(findProjectRoot(), "bench", "live_view_site");
  let device: Device | null = null;
  const browser = await launchViewerBrowser();
  try {
    device = await launchDeviceWith(
      { name: "bench", siteDir: site, network: false, headed: false, screen: null, density: null, firebaseNative: "normal", pushNative: "normal", home, view: { port: null } },
      { onProgress: () => {}, onLog: () => {} },
    );
    const deadline = Date.now() + 30_000;
    while (!(await device.state()).firstPageLoaded) {
      if (Date.now() > deadline) throw new Error("the first page did not load within 30 s");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await device.settle();
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto((await device.view()).address!);
    await page.waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>("#screen")?.dataset.frames ?? 0) > 0, undefined, { timeout: stepTimeoutMs });
    await page.evaluate(watcherSource);

    const state = await device.state();
    const box = (await page.locator("#screen").boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const report: LiveViewReport = { scroll: [], pointer: [], tap: [], pagePointer: [], pageTap: [] };
    for (let round = 0; round < plan.warmups + plan.rounds; round++) {
      const measured = round >= plan.warmups;
      const scroll = await scrollRound(device, page, plan.scrollMs);
      await device.eval("scrollTo(0, 0), true");
      // The two kinds of input take turns going first.
      const kinds: ("pointer" | "tap")[] = round % 2 === 0 ? ["pointer", "tap"] : ["tap", "pointer"];
      for (const kind of kinds) {
        await backToWhite(device, page);
        await arm(page, "red");
        let latency: number;
        if (kind === "pointer") {
          await page.mouse.move(centre.x, centre.y);
          await page.mouse.down();
          const seen = await seenAt(page);
          await page.mouse.up();
          latency = seen.seenAt - seen.downAt!;
        } else {
          const calledAt = epochNow();
          await device.tap("#pad");
          latency = (await seenAt(page)).seenAt - calledAt;
        }
        const own = await pageDrawing(device);
        if (measured) {
          report[kind].push(latency);
          report[kind === "pointer" ? "pagePointer" : "pageTap"].push(own);
        }
      }
      if (measured) report.scroll.push(scroll);
    }
    process.stderr.write(`screen ${state.screen.width}x${state.screen.height} at ${state.screen.density}\n`);
    process.stdout.write(`${JSON.stringify(report)}\n`);
  } finally {
    await browser.close();
    await device?.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
