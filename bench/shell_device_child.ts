/**
 * The device side of the engine figures, in a process of its own: starts an
 * emulated device running the app with the demo site (as `device start`
 * does, through the launcher), then, by the plan's mode:
 *   cold-start  reports when the engine came up, when the device saw the
 *               first page loaded, and the start page's own load timing
 *   back        follows a link, then steps back with the device's back
 *               action and forward again, reporting each back step
 *   memory      stays idle once the start page has loaded and settled, and
 *               says so, until the parent has read its memory and lets go
 * Messages go through child_protocol.ts; the device is stopped however the
 * child ends.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceState } from "../src/device/control/device_commands.js";
import type { Device } from "../src/device/device.js";
import { launchDeviceWith } from "../src/device/launcher.js";
import { ChildLifetime, epochNow, sendMessage } from "./child_protocol.js";
import { parseBenchPlan, type EngineBenchPlan } from "./engine_bench_plan.js";
import { pageLoadTimingExpression, parsePageLoadTiming, type PageLoadTiming } from "./page_load_timing.js";

const lifetime = new ChildLifetime();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Polls the device until it shows a document at `url` loaded after `loadsBefore` loads. */
async function waitForPage(device: Device, plan: EngineBenchPlan, url: string, loadsBefore: number): Promise<DeviceState> {
  const deadline = Date.now() + plan.stepTimeoutMs;
  for (;;) {
    const state = await device.state();
    if (state.url === url && state.loads > loadsBefore) return state;
    if (Date.now() > deadline) throw new Error(`The device did not show a new load of ${url} within ${plan.stepTimeoutMs} ms; it shows ${state.url} after ${state.loads} loads`);
    await sleep(10);
  }
}

async function loadTiming(device: Device, url: string): Promise<PageLoadTiming> {
  return parsePageLoadTiming(await device.eval(pageLoadTimingExpression), url);
}

/** The web view must fill the same surface the bare side uses, or the two would not show the same thing. */
function checkSurface(state: DeviceState, plan: EngineBenchPlan): void {
  const view = state.webView;
  if (view === null || view.width !== plan.viewport.width || view.height !== plan.viewport.height || state.screen.density !== plan.deviceScaleFactor) {
    throw new Error(
      `The device's web view is ${view === null ? "not shown" : `${view.width}x${view.height}`} at ${state.screen.density}, ` +
        `but the plan shows the page at ${plan.viewport.width}x${plan.viewport.height} at ${plan.deviceScaleFactor}`,
    );
  }
}

/** A command's call and return beside the moment the work it set off finished (all epoch ms). */
interface SettleSample {
  readonly calledAt: number;
  readonly returnedAt: number;
  readonly workDoneAt: number;
  /** For a tap: when the navigation it started began. */
  readonly navigationStart?: number;
}

/** A tap on the start page's link: its work is done at the linked page's load event. */
async function tapLink(device: Device, plan: EngineBenchPlan): Promise<SettleSample> {
  const loadsBeforeLink = (await device.state()).loads;
  const calledAt = epochNow();
  await device.tap(plan.linkSelector);
  const returnedAt = epochNow();
  await waitForPage(device, plan, plan.linkTarget, loadsBeforeLink);
  const timing = await loadTiming(device, plan.linkTarget);
  return { calledAt, returnedAt, workDoneAt: timing.loadEventEnd, navigationStart: timing.navigationStart };
}

/** A push: its work is done when the last message it set off crossed the channels or reached the log. */
async function pushOnce(device: Device): Promise<SettleSample> {
  const calledAt = epochNow();
  await device.push({ title: "bench", payload: { k: "v" } });
  const returnedAt = epochNow();
  const since = Math.floor(calledAt);
  const times = [...device.recorder.entries, ...device.logEntries.entries()].map((entry) => entry.time).filter((time) => time >= since);
  if (times.length === 0) throw new Error("The push crossed no channel");
  // The times are whole ms: the last message is placed at the end of its ms.
  return { calledAt, returnedAt, workDoneAt: Math.min(returnedAt, Math.max(...times) + 1) };
}

async function stepBackAndForth(device: Device, plan: EngineBenchPlan, assertNoAppErrors: () => void): Promise<void> {
  await device.settle();
  const taps: SettleSample[] = [await tapLink(device, plan)];
  const samples: { calledAt: number; returnedAt: number; navigationStart: number; loadEventEnd: number }[] = [];
  const steps = plan.pairs + (plan.warmupPair ? 1 : 0);
  for (let step = 0; step < steps; step++) {
    const loadsBeforeBack = (await device.state()).loads;
    const calledAt = epochNow();
    const { handled } = await device.back();
    const returnedAt = epochNow();
    if (!handled) throw new Error(`The device's back action was not handled on ${plan.linkTarget} (step ${step + 1})`);
    await waitForPage(device, plan, plan.startAddress, loadsBeforeBack);
    const timing = await loadTiming(device, plan.startAddress);
    if (timing.navigationType !== "back_forward") throw new Error(`The back step loaded the start page as "${timing.navigationType}", not from the history`);
    if (step >= steps - plan.pairs) samples.push({ calledAt, returnedAt, navigationStart: timing.navigationStart, loadEventEnd: timing.loadEventEnd });

    const loadsBeforeForward = (await device.state()).loads;
    await device.eval("history.forward()");
    await waitForPage(device, plan, plan.linkTarget, loadsBeforeForward);
    assertNoAppErrors();
  }
  // More taps: back to the start page each time, then its link again.
  for (let tap = 1; tap < plan.pairs; tap++) {
    await device.back();
    await waitForPage(device, plan, plan.startAddress, 0);
    taps.push(await tapLink(device, plan));
  }
  const pushes: SettleSample[] = [];
  for (let push = 0; push < plan.pairs; push++) pushes.push(await pushOnce(device));
  assertNoAppErrors();
  sendMessage("report", { samples, taps: taps.slice(plan.warmupPair ? 1 : 0), pushes });
}

await lifetime.run(async () => {
  const plan = parseBenchPlan(process.argv.slice(2));
  let home: string;
  if (plan.deviceHome === undefined) {
    const fresh = mkdtempSync(join(tmpdir(), "bench-device-"));
    lifetime.onCleanup("removing the device's home", () => rmSync(fresh, { recursive: true, force: true }));
    home = fresh;
  } else {
    home = plan.deviceHome;
    rmSync(join(home, "data", "engine-profile"), { recursive: true, force: true });
  }

  const appErrors: string[] = [];
  const assertNoAppErrors = (): void => {
    if (appErrors.length > 0) throw new Error(`The app reported errors: ${appErrors.join("; ")}`);
  };
  let engineUpAt: number | null = null;
  let firstPageSeen: (at: number) => void = () => {};
  let startFailed: (error: Error) => void = () => {};
  const firstPageLoaded = new Promise<number>((resolve, reject) => {
    firstPageSeen = resolve;
    startFailed = reject;
  });
  // The start may fail before anything waits on it; the failure is still waited on below.
  firstPageLoaded.catch(() => undefined);

  const device = await launchDeviceWith(
    { name: "bench", siteDir: null, network: false, headed: false, screen: null, density: null, firebaseNative: "normal", pushNative: "normal", home },
    {
      onProgress: (progress) => {
        const at = epochNow();
        if (progress.stage === "engine-up") {
          engineUpAt = at;
          sendMessage("engine-up", { at });
        } else if (progress.stage === "first-page-loaded") firstPageSeen(at);
        else if (progress.stage === "startup-failed") startFailed(new Error(`The app's start-up failed: ${progress.detail ?? "no detail"}`));
      },
      onLog: (entry) => {
        if (entry.error !== undefined) appErrors.push(`${entry.error.kind}: ${entry.error.message}`);
      },
    },
  );
  lifetime.onCleanup("stopping the device", () => device.stop());

  const firstPageLoadedAt = await withTimeout(firstPageLoaded, plan.stepTimeoutMs, "The device did not load its first page");
  const timing = await loadTiming(device, plan.startAddress);
  checkSurface(await device.state(), plan);
  assertNoAppErrors();

  switch (plan.mode) {
    case "cold-start":
      sendMessage("report", { engineUpAt, firstPageLoadedAt, page: timing });
      return;
    case "back":
      await stepBackAndForth(device, plan, assertNoAppErrors);
      return;
    case "memory":
      await device.settle();
      await sleep(plan.idleMs);
      assertNoAppErrors();
      sendMessage("idle", { url: (await device.state()).url });
      await lifetime.untilReleased();
      return;
  }
});
