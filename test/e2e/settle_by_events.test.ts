/*
 * Pins down when device commands return: after the page loads and full-screen changes they set
 * off, but without waiting for work that was under way before them. The site handler can hold back
 * the answer for a chosen path, so a test can look at a command while its load is certainly
 * unfinished. A hold has to be set before the action that makes the request, and a release lets
 * the answer go. The subtests share one device, its history and its log, so they run in order, and
 * a test that reads the log remembers its length first.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { Device } from "../../src/device/device.js";
import { waitFor } from "../support/poll.js";
import { startDevice } from "./device_fixture.js";

const origin = "https://app.example";
const startPage = `<!doctype html><meta charset="utf-8"><title>start</title>
<style>a { display: block; height: 120px; }</style>
<a id="next" href="/next.html">next</a><a id="held" href="/held.html">held</a>`;
const nextPage = `<!doctype html><meta charset="utf-8"><title>next</title><p>next</p>`;
// Logs every 50 ms for as long as it is shown: something crosses the channels all the time.
const chattyPage = `<!doctype html><meta charset="utf-8"><title>chatty</title><p>chatty</p>
<script>let n = 0; setInterval(() => console.log("tick " + ++n), 50);</script>`;

/**
 * One tap on the second button can cause three changes: into full screen, out, and in again. The
 * flag is cleared before leaving, so the second entry does not start another round. The requests
 * come from taps because browsers grant full screen only after a user's action.
 */
const fullscreenPage = `<!doctype html><meta charset="utf-8"><title>fullscreen</title>
<style>button { display: block; width: 300px; height: 120px; }</style>
<button id="enter" onclick="document.documentElement.requestFullscreen()">enter</button>
<button id="flicker" onclick="flickering = true; document.documentElement.requestFullscreen().catch(() => {})">flicker</button>
<script>
  let flickering = false;
  // Leaves full screen as soon as it is in, and asks for it again: each change sets off the next.
  document.addEventListener("fullscreenchange", () => {
    if (!flickering || document.fullscreenElement === null) return;
    flickering = false;
    document.exitFullscreen().then(() => document.documentElement.requestFullscreen()).catch(() => {});
  });
</script>`;

/** Responses the test holds back until it lets them go, by path. */
const held = new Map<string, () => void>();
/**
 * Looked up when a request arrives, so a path added after its request has come in holds nothing
 * back.
 */
const holding = new Set<string>();
/**
 * Resolvers by path, called when a held request reaches the handler. That moment tells a test that
 * the load has begun and cannot finish yet.
 */
const arrived = new Map<string, () => void>();

/**
 * The promise settles on the request's arrival, not on its answer. Its resolver is stored before
 * this returns, so a caller may trigger the request straight afterwards and await the promise
 * later.
 */
function hold(path: string): Promise<void> {
  holding.add(path);
  return new Promise((resolve) => arrived.set(path, resolve));
}

/**
 * The path stops being held first, so a later request for it is answered at once. Releasing a path
 * that has no waiting response does nothing more.
 */
function release(path: string): void {
  holding.delete(path);
  held.get(path)?.();
  held.delete(path);
}

function handler(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? "/", origin).pathname;
  const send = (): void => {
    const pages: Record<string, string> = { "/next.html": nextPage, "/chatty.html": chattyPage, "/held.html": nextPage, "/fullscreen.html": fullscreenPage };
    const body = pages[path] ?? startPage;
    // Without no-store the engine could show an earlier page from its cache, and the test that
    // holds "/" while going back might never see a request.
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(body);
  };
  if (holding.has(path)) {
    held.set(path, send);
    arrived.get(path)?.();
    return;
  }
  send();
}

let device: Device;
let log: LogEntry[];
let close: () => Promise<void>;

before(async () => {
  // The bound of 3 s is part of the tests: the load that never ends is expected to be reported
  // with "after 3 s", and the other held loads have to be released well within it.
  ({ device, log, close } = await startDevice({}, { siteHandler: handler, settleLimitMs: 3_000 }));
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  await device.settle();
});
after(async () => {
  // The keys are copied because release deletes from the map. Responses left over by a failed test
  // are answered here, before the device and its site close.
  for (const path of [...held.keys()]) release(path);
  await close();
});

/** The device's notes that a command returned at its bound with work still under way. */
function boundNotes(since: number): string[] {
  // Whatever is logged under the name "device" after the given length counts, so a test that
  // expects an empty list fails on other device messages too.
  return log.slice(since).flatMap((entry) => (entry.name === "device" && entry.message !== undefined ? [entry.message] : []));
}

/**
 * Replaces the current history entry instead of adding one. The address can change before the
 * document is complete, so both are awaited, and the final settle keeps leftover work out of the
 * next command.
 */
async function showStartPage(): Promise<void> {
  await device.eval("location.replace('/')");
  await waitFor("the start page", async () => (await device.state()).url === `${origin}/` && (await device.eval("document.readyState")) === "complete");
  await device.settle();
}

test("commands return once what they set off has finished", { timeout: 120_000 }, async (t) => {
  await t.test("tap on a link returns after the new page's load, not before", async () => {
    await showStartPage();
    const logAt = log.length;
    const requested = hold("/held.html");
    let returned = false;
    const tapped = device.tap("#held").then(() => (returned = true));
    await requested;
    // The request has arrived and has no answer yet, so a tap that returned on the start of the
    // load would be caught here.
    assert.equal(returned, false, "the tap waits for the page it opened");
    release("/held.html");
    await tapped;
    const state = await device.state();
    assert.equal(state.url, `${origin}/held.html`);
    assert.equal(await device.eval("document.readyState"), "complete");
    assert.deepEqual(boundNotes(logAt), []);
  });

  await t.test("a tap that asks for full screen returns once the page is in it and the app shows its full-screen page", async () => {
    await device.eval("location.replace('/fullscreen.html')");
    await waitFor("the full-screen page", async () => (await device.state()).url === `${origin}/fullscreen.html` && (await device.eval("document.readyState")) === "complete");
    await device.settle();
    await device.tap("#enter");
    const state = await device.state();
    assert.deepEqual([state.fullscreen, state.pages], [true, ["/", "custom-view"]]);
    await device.eval("document.exitFullscreen()");
    await waitFor("the full-screen page to go", async () => (await device.state()).pages.length === 1);
    // Changes that set off the next: the tap returns once the last has been made, so the next tap meets the page as it ends.
    for (let round = 0; round < 3; round++) {
      await device.tap("#flicker");
      // This state goes only into the failure message. What is asserted is the state after the
      // next tap, which would go wrong if the flicker's changes were still running.
      const flickered = await device.state();
      await device.tap("#enter");
      const state = await device.state();
      assert.deepEqual([state.fullscreen, state.pages], [true, ["/", "custom-view"]], `round ${round + 1}, after the flicker: ${JSON.stringify([flickered.fullscreen, flickered.pages])}`);
      await device.eval("document.exitFullscreen()");
      await waitFor("the full-screen page to go", async () => (await device.state()).pages.length === 1);
    }
  });

  await t.test("back returns after the previous page's load", async () => {
    await showStartPage();
    await device.tap("#next");
    assert.equal((await device.state()).url, `${origin}/next.html`);
    // Set only after the start page has been shown and left, so the request it catches is the one
    // that going back makes.
    const requested = hold("/");
    let returned = false;
    const back = device.back().then((result) => {
      returned = true;
      return result;
    });
    await requested;
    assert.equal(returned, false, "back waits for the page it goes back to");
    release("/");
    assert.deepEqual(await back, { handled: true });
    assert.equal((await device.state()).url, `${origin}/`);
    assert.equal(await device.eval("document.readyState"), "complete");
  });

  await t.test("a load under way before a command does not hold it up", async () => {
    await showStartPage();
    const requested = hold("/held.html");
    await device.eval("location.href = '/held.html'; true");
    // The load must have reached the server before the push starts; otherwise it could count as
    // something that happened during the push.
    await requested;
    // Nothing the push sets off is still running: it returns while the earlier load is held.
    assert.deepEqual(await device.push({ title: "while loading" }), { delivered: true });
    assert.equal(held.has("/held.html"), true, "the earlier load is still held");
    release("/held.html");
    await waitFor("the held page", async () => (await device.state()).url === `${origin}/held.html`);
  });

  await t.test("a load that never ends holds a command only up to the bound, which the log reports", async () => {
    await showStartPage();
    const logAt = log.length;
    const requested = hold("/held.html");
    const tapped = device.tap("#held");
    await requested;
    // Nothing has released the page, so the tap can come back only by giving up at the bound.
    await tapped;
    assert.equal(held.has("/held.html"), true, "the tap returned with the load still held");
    const notes = boundNotes(logAt);
    assert.equal(notes.length, 1, JSON.stringify(notes));
    assert.match(notes[0]!, /a command returned after 3 s with work still under way: .*web view .* loading/);
    release("/held.html");
  });

  await t.test("a page that logs all the time does not hold up back, push or rotate", async () => {
    await showStartPage();
    await device.tap("#next");
    // Takes the place of the next page in the history, which leaves "/" and then the chatty page.
    // The back below therefore lands on "/".
    await device.eval("location.replace('/chatty.html')");
    await waitFor("the chatty page", async () => (await device.state()).url === `${origin}/chatty.html`);
    // Makes sure the ticks really cross the channels before the commands run; on a quiet page the
    // test would prove nothing.
    await waitFor("its ticks on the channels", async () => device.recorder.entries.slice(-20).some((entry) => entry.method === "onConsoleMessage"));
    const logAt = log.length;
    assert.deepEqual(await device.push({ title: "hi", payload: { k: "v" } }), { delivered: true });
    await device.rotate("landscape");
    assert.equal((await device.state()).orientation, "landscape");
    await device.rotate("portrait");
    assert.deepEqual(await device.back(), { handled: true });
    assert.equal((await device.state()).url, `${origin}/`);
    // A command held up by the ticks would still return at the bound with the right result, so the
    // absence of a note is the real check.
    assert.deepEqual(boundNotes(logAt), [], "no command waited for the bound");
  });
});
