/**
 * The bare-engine side of the engine figures: the least that shows the same
 * page, without the app or the device. It serves the demo site with the
 * device's own HTTPS server module, launches the same Chromium with the same
 * switches (host mapping and certificate pin included) through playwright,
 * shows the page in the same surface, and loads the start address. Then, by
 * the plan's mode, it does what shell_device_child.ts does, directly on the
 * engine: reports the load (cold-start), steps back and forward with
 * page.goBack() and page.goForward() (back), or stays idle until let go
 * (memory).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { chromiumArguments } from "../src/device/engine/browser/chromium_arguments.js";
import { findChromiumExecutable } from "../src/device/engine/browser/chromium_executable.js";
import { newDocumentPattern, webViewPageHolds } from "../src/device/engine/policies/document_holds.js";
import { storedServerCertificate } from "../src/device/https/certificate_store.js";
import { startHttpsServer } from "../src/device/https/https_server.js";
import { ChildLifetime, epochNow, sendMessage } from "./child_protocol.js";
import { parseBenchPlan, type EngineBenchPlan } from "./engine_bench_plan.js";
import { pageLoadTimingExpression, parsePageLoadTiming, type PageLoadTiming } from "./page_load_timing.js";

// As a script would load it: through require, which takes the library's CommonJS bundles as they are.
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
const lifetime = new ChildLifetime();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function loadTiming(page: Page, url: string): Promise<PageLoadTiming> {
  return parsePageLoadTiming(await page.evaluate(pageLoadTimingExpression), url);
}

/**
 * The phone's holds on each document, let go at once: the popup guard's on its request and the web view's on
 * its response (and on clear-text requests, which an https page does not make). A persistent context has no
 * browser session, so the page's own session holds them all; each still costs its round trip to this process.
 */
async function holdAsThePhoneDoes(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  session.on("Fetch.requestPaused", ({ requestId }) => {
    // A request gone with its document (a redirect, a new navigation) needs nothing more.
    session.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
  });
  await session.send("Fetch.enable", { patterns: [newDocumentPattern, ...webViewPageHolds(false)] });
}

async function stepBackAndForth(page: Page, plan: EngineBenchPlan): Promise<void> {
  await page.tap(plan.linkSelector);
  await page.waitForURL(plan.linkTarget, { waitUntil: "load" });
  const samples: { calledAt: number; returnedAt: number; navigationStart: number; loadEventEnd: number }[] = [];
  const steps = plan.pairs + (plan.warmupPair ? 1 : 0);
  for (let step = 0; step < steps; step++) {
    const calledAt = epochNow();
    await page.goBack({ waitUntil: "load" });
    const returnedAt = epochNow();
    const timing = await loadTiming(page, plan.startAddress);
    if (timing.navigationType !== "back_forward") throw new Error(`The back step loaded the start page as "${timing.navigationType}", not from the history`);
    if (step >= steps - plan.pairs) samples.push({ calledAt, returnedAt, navigationStart: timing.navigationStart, loadEventEnd: timing.loadEventEnd });
    await page.goForward({ waitUntil: "load" });
    if (page.url() !== plan.linkTarget) throw new Error(`page.goForward() reached ${page.url()}, not ${plan.linkTarget}`);
  }
  // Taps on the link as a script makes them: the tap, then the wait for the page it leads to.
  const taps: { calledAt: number; returnedAt: number; navigationStart: number; workDoneAt: number }[] = [];
  for (let tap = 0; tap < steps; tap++) {
    await page.goBack({ waitUntil: "load" });
    const calledAt = epochNow();
    await page.tap(plan.linkSelector);
    await page.waitForURL(plan.linkTarget, { waitUntil: "load" });
    const returnedAt = epochNow();
    const timing = await loadTiming(page, plan.linkTarget);
    if (tap >= steps - plan.pairs) taps.push({ calledAt, returnedAt, navigationStart: timing.navigationStart, workDoneAt: timing.loadEventEnd });
  }
  sendMessage("report", { samples, taps });
}

await lifetime.run(async () => {
  const plan = parseBenchPlan(process.argv.slice(2));
  const host = new URL(plan.startAddress).hostname;
  // The certificate is one made before, as a script would keep its own on disk.
  const certificate = plan.certificateDir === undefined ? undefined : await storedServerCertificate(plan.certificateDir, [host]);
  const site = await startHttpsServer({ hosts: [host], root: plan.siteDir, ...(certificate === undefined ? {} : { certificate }) });
  lifetime.onCleanup("closing the site server", () => site.close());
  const profileDir = mkdtempSync(join(tmpdir(), "bench-bare-profile-"));
  lifetime.onCleanup("removing the profile", () => rmSync(profileDir, { recursive: true, force: true }));

  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromiumExecutable(undefined),
    headless: true,
    args: chromiumArguments({ hostMap: site.hostMap, spkiPins: [site.spkiPin], runsAsRoot: process.getuid?.() === 0, screenDensity: plan.deviceScaleFactor }),
    // The sandbox switch is in args: off only when running as root.
    chromiumSandbox: true,
    viewport: plan.viewport,
    deviceScaleFactor: plan.deviceScaleFactor,
    hasTouch: true,
    colorScheme: "light",
    acceptDownloads: false,
  });
  lifetime.onCleanup("closing Chromium", () => context.close());
  const engineUpAt = epochNow();
  sendMessage("engine-up", { at: engineUpAt });

  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(plan.stepTimeoutMs);
  if (plan.holds === true) await holdAsThePhoneDoes(page);
  await page.goto(plan.startAddress, { waitUntil: "load" });
  const loadedAt = epochNow();
  const timing = await loadTiming(page, plan.startAddress);

  switch (plan.mode) {
    case "cold-start":
      sendMessage("report", { engineUpAt, firstPageLoadedAt: loadedAt, page: timing });
      return;
    case "back":
      await stepBackAndForth(page, plan);
      return;
    case "memory":
      await sleep(plan.idleMs);
      sendMessage("idle", { url: page.url() });
      await lifetime.untilReleased();
      return;
  }
});
