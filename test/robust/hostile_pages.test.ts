// The real app on the device, showing a site whose pages misbehave: dialogs
// by the thousand, endless permission requests, windows opened in a loop,
// full screen entered and left over and over, thousands of history entries,
// a load that never ends and a renderer that crashes. Whatever the page does,
// the app's page stack stays whole, the device answers, back is handled and
// nothing is left behind in the engine.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { loadavg } from "node:os";
import { PNG } from "pngjs";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { DeviceUnderTest } from "../support/device_under_test.js";
import type { TrafficEntry } from "../../src/device/traffic/traffic_recorder.js";
import { startDevice } from "../e2e/device_fixture.js";
import { HostileSite } from "./hostile_site.js";
import { robustCount, robustTimeout } from "./robust_scale.js";
import { waitFor } from "../support/poll.js";
import { crashRenderer } from "../support/crash_renderer.js";

// Chromium takes some 8 to 10 ms to show and close one dialog: 800 rounds of three take about 20 s.
const dialogRounds = robustCount(800);
const historyEntries = robustCount(5000);
const site = new HostileSite({ dialogs: dialogRounds, historyEntries });
const origin = "https://app.example";
/** How long a script of the device may wait on a page that floods the engine. */
const slowPageMs = robustTimeout(120_000);
let device: DeviceUnderTest;
let log: LogEntry[];
let close: () => Promise<void>;

before(async () => {
  ({ device, log, close } = await startDevice({}, { siteHandler: site.handler }));
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  await device.settle();
});
after(async () => {
  site.release();
  await close();
});

/** Fails with the message when the promise has not settled within the limit (a page action that hangs). */
function within<T>(what: string, promise: Promise<T>, limitMs = 10_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer within ${limitMs} ms`)), limitMs);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/**
 * Loads a page of the site in the web view and waits for it to have loaded. By
 * default the page takes the place of the current entry, so that the history
 * never leads back to an earlier hostile page (going back to it would start it
 * again); "href" adds an entry, as a link does. `shows` is the address the
 * page shows once loaded, when its script changes it; `limitMs` bounds the wait.
 */
async function visit(path: string, how: "href" | "replace" = "replace", shows = path, limitMs = 15_000): Promise<void> {
  const target = `${origin}${shows}`;
  await device.eval(how === "href" ? `location.href = ${JSON.stringify(path)}` : `location.replace(${JSON.stringify(path)})`);
  // A page that floods the engine (thousands of history entries) answers a script only once the engine has caught up.
  await waitFor(`${target} to load`, async () => (await device.state()).url === target && (await device.eval("document.readyState", false, slowPageMs)) === "complete", limitMs);
}

/** The screen as a decoded image; fails if it does not come within the limit. */
async function screen(): Promise<PNG> {
  const png = PNG.sync.read(await within("the screenshot", device.screenshot()));
  const { width, height, density } = (await device.state()).screen;
  assert.deepEqual([png.width, png.height], [Math.round(width * density), Math.round(height * density)]);
  return png;
}

/** The app is as it should be between cases: its one page, the device answering, back handled. */
async function assertAppResponsive(): Promise<void> {
  const state = await within("the device state", device.state());
  assert.deepEqual(state.pages, ["/"], "the app's page stack");
  assert.equal(state.app, "running");
  assert.equal((await within("back", device.back(), 20_000)).handled, true);
}

/**
 * Counts the app's calls of each method from now on, as the device records them: the record itself keeps only
 * its newest entries (a long run asks the app more often than it keeps), and reading it whole at every probe
 * would cost the device's process more the longer it grows.
 */
function countAppCalls(): { of(method: string): number; stop(): void } {
  const counts = new Map<string, number>();
  const stop = device.recorder.onEntry((entry: TrafficEntry) => {
    if (entry.direction === "native-to-app" && entry.method !== undefined) counts.set(entry.method, (counts.get(entry.method) ?? 0) + 1);
  });
  return { of: (method) => counts.get(method) ?? 0, stop: () => void stop() };
}

/** The log's error reports from the given index on. */
function errorsSince(index: number): { kind: string; message: string }[] {
  return log.slice(index).flatMap((entry) => (entry.error === undefined ? [] : [{ kind: entry.error.kind, message: entry.error.message }]));
}

test("hostile pages", { timeout: robustTimeout(150_000) }, async (t) => {
  await t.test("thousands of alerts, confirms and prompts: each answered, confirm false, prompt empty, no dialog left, the app answers throughout", async (loop) => {
    const rounds = dialogRounds;
    const logAt = log.length;
    const appCalls = countAppCalls();
    loop.after(() => appCalls.stop());
    // The pace of the loop, per thousand rounds, with the machine's load: where a long run slows, it shows.
    let [roundsDone, paceFrom] = [0, Date.now()];
    const stopPace = device.recorder.onEntry((entry) => {
      if (entry.direction !== "native-to-app" || entry.method !== "onJsPrompt" || ++roundsDone % 1000 !== 0) return;
      const now = Date.now();
      loop.diagnostic(`${roundsDone * 3} dialogs: ${Math.round(3_000_000 / Math.max(1, now - paceFrom))} a second over the last 3000, load average ${loadavg()[0]?.toFixed(1)}`);
      paceFrom = now;
    });
    loop.after(() => void stopPace());
    // The page takes the place of the only entry, so back during the loop has nowhere to go and leaves it running.
    await device.eval("location.replace('/dialogs.html')");
    await waitFor("the dialogs to be under way", async () => appCalls.of("onJsPrompt") > 20, 20_000);
    const during = await within("the device state during the dialogs", device.state());
    assert.deepEqual([during.url, during.pages], [`${origin}/dialogs.html`, ["/"]]);
    assert.equal((await within("back during the dialogs", device.back(), 20_000)).handled, true);
    assert.deepEqual((await device.state()).pages, ["/"]);
    // The loop holds the page's script until it ends: its end is told by the last prompt the app was asked,
    // and only then does a script of the device's get its turn.
    await waitFor("the dialog loop to end", async () => appCalls.of("onJsPrompt") >= rounds, robustTimeout(90_000));
    const result = await within("the page", device.eval("window.__dialogs"), 60_000);
    assert.deepEqual(result, { done: true, rounds, confirms: [false], prompts: [""] });
    for (const method of ["onJsAlert", "onJsConfirm", "onJsPrompt"]) assert.equal(appCalls.of(method), rounds, `${method} asked of the app`);
    // An open dialog holds the page: neither a script nor a screenshot would come back.
    assert.equal(await within("a script after the dialogs", device.eval("document.getElementById('dialogs').textContent")), "dialogs");
    await screen();
    await assertAppResponsive();
    assert.deepEqual(errorsSince(logAt), []);
  });

  await t.test("camera, microphone and location asked for hundreds of times: every request refused, nothing granted", async () => {
    const logAt = log.length;
    await visit("/permissions.html");
    const rounds = robustCount(100);
    const outcome = await within("the requests", device.eval(`askAll(${rounds})`, false, robustTimeout(60_000)), robustTimeout(60_000) + 5000);
    assert.deepEqual(outcome, {
      media: ["NotAllowedError"],
      location: ["code 1"],
      states: ["camera:denied", "geolocation:denied", "microphone:denied"],
    });
    await assertAppResponsive();
    assert.deepEqual(errorsSince(logAt), []);
  });

  await t.test("windows opened in a loop without a gesture: none stays open, the app keeps its one page", async () => {
    const logAt = log.length;
    const engine = device.engineInUse();
    const pagesBefore = engine.openPageCount();
    const windowsBefore = engine.closedWindowCount();
    await visit("/windows.html");
    const returned = await within("the window loop", device.eval(`openAll(${robustCount(150)})`, false, robustTimeout(60_000)), robustTimeout(60_000) + 5000);
    assert.deepEqual(returned, ["null"], "window.open gives the page no window");
    await waitFor("the windows the links and forms opened to be closed", async () => engine.closedWindowCount() > windowsBefore);
    assert.equal(site.requestsFor("/spawn.html"), 0, "no window ran far enough to ask for its page");
    // Windows opened by the windows themselves are closed as well; the count comes back to the engine's own pages.
    await waitFor("every window to be closed", async () => engine.openPageCount() === pagesBefore && (await device.state()).pages.length === 1, 20_000);
    const spawned = site.requestsFor("/spawn.html");
    // A round trip through the page and the engine, and the device settled: a window still opening windows would have asked for more by then.
    await within("a round trip through the page", device.eval("document.readyState"));
    await device.settle();
    assert.equal(site.requestsFor("/spawn.html"), spawned, "no window is left opening more windows");
    assert.equal(engine.openPageCount(), pagesBefore);
    const state = await device.state();
    assert.deepEqual([state.url, state.webViews], [`${origin}/windows.html`, 1]);
    await assertAppResponsive();
    // Each window asked for is one the app leaves unhandled: the device records it, and nothing else goes wrong.
    const errors = errorsSince(logAt);
    const dropped = errors.filter((e) => e.kind === "device" && /dropped a new-window request nothing handles: https:\/\/app\.example\//.test(e.message));
    assert.ok(dropped.length > 0, "the windows asked for are recorded");
    assert.deepEqual(errors.filter((e) => !dropped.includes(e)), []);
  });

  await t.test("a window a script opens, with its opener or without, never runs: nothing reaches its opener or the network", async () => {
    const logAt = log.length;
    const engine = device.engineInUse();
    const closedBefore = engine.closedWindowCount();
    await visit("/opener.html");
    assert.equal(await device.eval("openPopups()"), true);
    await waitFor("the two windows to be closed", async () => engine.closedWindowCount() >= closedBefore + 2);
    assert.deepEqual(await device.eval("[document.title, window.__written]"), ["opener", undefined], "the opener as it was");
    assert.deepEqual([site.requestsFor("/popup.html"), site.requestsFor("/beacon.txt")], [0, 0], "requests of the windows");
    assert.equal(engine.closedWindowCount(), closedBefore + 2, "no window opened another");
    assert.equal((await device.state()).url, `${origin}/opener.html`);
    await assertAppResponsive();
    // The windows asked for are ones the app leaves unhandled: the device records them, and nothing else goes wrong.
    assert.deepEqual(errorsSince(logAt).filter((e) => !/dropped a new-window request nothing handles/.test(e.message)), []);
  });

  await t.test("full screen entered and left over and over: never an empty stack nor two full-screen pages, and it ends at the one page", async () => {
    const logAt = log.length;
    await visit("/fullscreen.html");
    // Every stack the app submits, as it submits it: the device calls back on each scene it draws.
    const seen = new Set<string>();
    const stackNow = (): void => {
      seen.add(JSON.stringify(device.window.scene?.pages ?? []));
    };
    stackNow();
    const stopWatching = device.onChange(stackNow);
    try {
      for (let round = 0; round < robustCount(20); round++) {
        await device.tap("#flicker");
        await device.tap("#enter");
        await waitFor("full screen", async () => (await device.state()).fullscreen);
        // Leave by the page's own script, by back, and by the page again entering while it is in.
        if (round % 2 === 0) await device.eval("document.exitFullscreen()");
        else assert.equal((await device.back()).handled, true);
        await waitFor("full screen to end", async () => !(await device.state()).fullscreen);
      }
    } finally {
      stopWatching();
    }
    await waitFor("the one page", async () => JSON.stringify((await device.state()).pages) === '["/"]');
    const stacks = [...seen].map((text) => JSON.parse(text) as string[]);
    for (const stack of stacks) {
      assert.ok(stack.length >= 1 && stack[0] === "/", `a stack without the web page screen: ${JSON.stringify(stack)}`);
      assert.ok(stack.filter((page) => page === "custom-view").length <= 1, `two full-screen pages: ${JSON.stringify(stack)}`);
    }
    assert.ok(seen.has('["/","custom-view"]'), "the full-screen page was shown");
    const state = await device.state();
    assert.deepEqual([state.pages, state.fullscreen, state.url], [["/"], false, `${origin}/fullscreen.html`]);
    assert.equal(await device.eval("document.fullscreenElement"), null);
    await assertAppResponsive();
    assert.deepEqual(errorsSince(logAt), []);
  });

  await t.test("thousands of pushState entries: the device answers, back steps within the site's history", async () => {
    const logAt = log.length;
    const entries = historyEntries;
    await visit("/");
    // The page's script moves its address on to the last entry it pushes; the device takes its time over thousands of them.
    await visit("/history.html", "href", `/history.html?step=${entries}`, robustTimeout(90_000));
    assert.equal(await device.eval("window.__pushed", false, slowPageMs), true);
    let state = await device.state();
    assert.equal(state.url, `${origin}/history.html?step=${entries}`);
    assert.ok(state.canGoBack);
    const index = state.historyIndex;
    assert.equal((await device.back()).handled, true);
    state = await device.state();
    assert.deepEqual([state.url, state.historyIndex, state.pages], [`${origin}/history.html?step=${entries - 1}`, index - 1, ["/"]]);
    assert.equal(await device.eval("history.state.step", false, slowPageMs), entries - 1, "the same document, one entry back");
    await screen();
    assert.deepEqual(errorsSince(logAt), []);
  });

  await t.test("a page that never finishes loading: the device answers, the screen is taken, back leaves it", async () => {
    const logAt = log.length;
    await visit("/");
    const before = await device.state();
    await device.eval("location.href = '/endless.html'");
    await waitFor("the endless page to commit", async () => (await device.state()).url === `${origin}/endless.html`);
    await waitFor("its start to show", async () => (await device.eval("document.getElementById('endless') !== null")) === true);
    const state = await within("the device state while loading", device.state());
    assert.deepEqual([state.pages, state.loads, await device.eval("document.readyState")], [["/"], before.loads, "loading"]);
    await screen();
    assert.equal((await within("back while loading", device.back(), 20_000)).handled, true);
    await waitFor("back to the page before", async () => (await device.state()).url === before.url);
    assert.deepEqual((await device.state()).pages, ["/"]);
    assert.deepEqual(errorsSince(logAt), []);
  });

  await t.test("a crashed renderer is reported once and the last address comes back in a fresh renderer; the app goes on", async () => {
    await visit("/crash.html");
    const logAt = log.length;
    const requests = site.requestsFor("/crash.html");
    const webView = device.mainEngineWebView();
    const loads = (await device.state()).loads;
    await crashRenderer(webView);
    await waitFor("the page to load again", async () => (await device.state()).loads > loads, 20_000);
    assert.equal(site.requestsFor("/crash.html"), requests + 1, "the address was loaded once more");
    assert.equal(await device.eval("document.getElementById('crash-page').textContent"), "crash");
    const state = await device.state();
    assert.deepEqual([state.url, state.history, state.historyIndex, state.pages, state.webViews], [`${origin}/crash.html`, [`${origin}/crash.html`], 0, ["/"], 1]);
    await screen();
    await assertAppResponsive();
    assert.deepEqual(errorsSince(logAt), [
      { kind: "device", message: `the renderer of web view "${webView.id}" crashed; reloading ${origin}/crash.html in a fresh renderer` },
    ]);
    // The fresh page is the app's web view as before: its requests and the page's requests still work.
    await visit("/permissions.html", "href");
    assert.deepEqual(await device.eval("askAll(1)"), { media: ["NotAllowedError"], location: ["code 1"], states: ["camera:denied", "geolocation:denied", "microphone:denied"] });
    assert.deepEqual(errorsSince(logAt).length, 1);
  });
});
