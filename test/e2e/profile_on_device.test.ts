/*
 * Drives one device through its demo site and checks what a page gets from the web view: its
 * settings, answers to script dialogs and permission requests, full screen, zoom, windows and
 * storage. The `before` hook starts that device and the subtests share it in order. Each later
 * subtest uses `open` to pass through the start page to the page it needs, acts by touch or
 * script, and reads the text the page writes into its `result` element. What the app was asked,
 * and which screens it shows, come from the device's recorded traffic and its state.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Device } from "../../src/device/device.js";
import type { TrafficEntry } from "../../src/device/traffic/traffic_recorder.js";
import { startDevice } from "./device_fixture.js";
import { waitFor } from "../support/poll.js";

let device: Device;
let close: () => Promise<void>;

// The first subtest reads the traffic without navigating, so the first page's load has to be over
// before it begins.
before(async () => {
  ({ device, close } = await startDevice());
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  await device.settle();
});
after(() => close());

/** Opens a page of the demo site from the start page, as a person would. */
async function open(link: string): Promise<void> {
  // The link selectors belong to the start page, and an earlier subtest may have left the device
  // elsewhere.
  await device.eval("location.href = '/?route=app'");
  await waitFor("the start page", async () => (await device.state()).url === "https://app.example/?route=app" && (await device.eval("document.readyState")) === "complete");
  // Read before the tap, while the link is still there; the `href` property is the resolved
  // absolute address, so it can be compared with the state's `url`.
  const target = await device.eval(`document.querySelector(${JSON.stringify(link)}).href`);
  await device.tap(link);
  // The start page is complete too: wait for the link's own page.
  await waitFor("the page to load", async () => (await device.state()).url === target && (await device.eval("document.readyState")) === "complete");
}

/**
 * Evaluated in the page on each call, so polling with it sees later changes.
 */
const result = () => device.eval("document.getElementById('result').textContent");

test("the web view profile on the device", async (t) => {
  await t.test("the seven settings and the chrome client come before the screen's own requests", async () => {
    const traffic = (await device.traffic()) as TrafficEntry[];
    // One string holds method and arguments, so the comparison below checks name, values and
    // position together.
    const requests = traffic.filter((e) => e.direction === "app-to-native" && e.channel.startsWith("platform/webview/")).map((e) => `${e.method} ${JSON.stringify(e.args)}`);
    // An additional call among the first eleven shifts the rest and fails the test, while traffic
    // after `loadRequest` is ignored.
    assert.deepEqual(requests.slice(0, 11), [
      "setDomStorageEnabled true",
      "setJavaScriptCanOpenWindowsAutomatically true",
      "setSupportMultipleWindows true",
      "setLoadWithOverviewMode true",
      "setUseWideViewPort true",
      "setDisplayZoomControls false",
      "setBuiltInZoomControls true",
      `setWebChromeClient ${JSON.stringify({ handlers: ["onProgressChanged", "onShowFileChooser", "onPermissionRequest", "onShowCustomView", "onHideCustomView", "onGeolocationPermissionsShowPrompt", "onGeolocationPermissionsHidePrompt", "onConsoleMessage", "onJsAlert", "onJsConfirm", "onJsPrompt"] })}`,
      'setJavaScriptMode "unrestricted"',
      "setBackgroundColor 4294967295",
      'loadRequest {"uri":"https://app.example/?route=app","method":"get","headers":{},"body":null}',
    ]);
  });

  // The result is read right after each tap with no polling, so a dialog that kept the script
  // waiting would show up as a mismatch.
  await t.test("script dialogs: alert goes on at once, confirm is false, prompt is the empty text", async () => {
    await open("#link-dialogs");
    await device.tap("#alert");
    assert.match(String(await result()), /^alert returned after \d+ ms$/);
    await device.tap("#confirm");
    assert.equal(await result(), "confirm returned false");
    await device.tap("#prompt");
    assert.equal(await result(), 'prompt returned ""');
  });

  await t.test("a file input ends with no file", async () => {
    await open("#link-files");
    await device.tap("#file");
    // Waiting for the prefix alone lets a wrong count fail in the next assertion, which shows it,
    // instead of as a timeout.
    await waitFor("the choice to end", async () => String(await result()).startsWith("Files chosen"));
    assert.equal(await result(), "Files chosen: 0");
  });

  await t.test("camera and microphone are refused", async () => {
    await open("#link-media");
    for (const button of ["#camera", "#microphone"]) {
      // Both buttons end in the same text, so without clearing it the microphone's wait would be
      // met by the camera's answer.
      await device.eval("document.getElementById('result').textContent = ''");
      await device.tap(button);
      await waitFor("an answer", async () => String(await result()) !== "");
      assert.equal(await result(), "refused: NotAllowedError", button);
    }
  });

  await t.test("location is refused, and asked again the next time", async () => {
    await open("#link-location");
    // Counts over the whole recorded traffic, hence the difference taken from `prompts` below.
    const traffic = async () => ((await device.traffic()) as TrafficEntry[]).filter((e) => e.method === "onGeolocationPermissionsShowPrompt").length;
    const prompts = await traffic();
    // The page numbers its answers, so text left from request 1 cannot satisfy the wait for
    // request 2.
    for (const n of [1, 2]) {
      await device.tap("#locate");
      await waitFor("an answer", async () => String(await result()).startsWith(`Request ${n}:`));
      assert.equal(await result(), `Request ${n}: refused (code 1)`);
    }
    assert.equal((await traffic()) - prompts, 2, "the app was asked each time");
  });

  // Three rounds leave full screen by script, by the device's back and by the page's own button.
  // Each must end with pages `["/"]`, or the next round starts from a wrong stack.
  await t.test("full screen: its own page; leaving removes it; back removes it and leaves full screen; again works", async () => {
    await open("#link-fullscreen");
    // Entering and leaving full screen take the engine a moment after the touch.
    const pagesBecome = (pages: string[]) => waitFor(`pages ${pages.join(",")}`, async () => JSON.stringify((await device.state()).pages) === JSON.stringify(pages));
    await device.tap("#enter");
    await pagesBecome(["/", "custom-view"]);
    let state = await device.state();
    assert.deepEqual([state.pages, state.fullscreen], [["/", "custom-view"], true]);
    assert.deepEqual(state.webView, state.safeArea, "the web page screen stays below");
    await device.eval("document.exitFullscreen()");
    await pagesBecome(["/"]);
    state = await device.state();
    assert.deepEqual([state.pages, state.fullscreen], [["/"], false]);

    await device.tap("#enter");
    await pagesBecome(["/", "custom-view"]);
    // State is read without polling here, so `back` must have finished removing the page when it
    // resolves.
    await device.back();
    state = await device.state();
    assert.deepEqual([state.pages, state.fullscreen], [["/"], false], "back removed the page and the page left full screen");
    assert.equal(await result(), "Not in full screen.");

    await device.tap("#enter");
    await pagesBecome(["/", "custom-view"]);
    await device.tap("#exit");
    await pagesBecome(["/"]);
    state = await device.state();
    assert.deepEqual([state.pages, state.fullscreen], [["/"], false]);
    // Still the full screen page's address: the back in the second round was spent on the custom
    // view and did not move through history.
    assert.equal(state.url, "https://app.example/fullscreen.html", "the web page screen was never removed");
  });

  await t.test("a page without a viewport tag is laid out wide and zoomed out; a pinch enlarges a page", async () => {
    await open("#link-zoom");
    const width = await device.eval("document.documentElement.clientWidth");
    assert.equal(width, 980);
    // The scale is about screen width divided by layout width: a screen 400 wide showing 980 gives
    // roughly 0.41.
    const fit = Number(await device.eval("visualViewport.scale"));
    assert.ok(fit < 0.5, `zoomed out to fit the width, scale ${fit}`);
    await open("#link-pinch");
    // Pinning the scale to 1 first means that a value above 1.5 afterwards comes from the pinch.
    assert.equal(Number(await device.eval("visualViewport.scale")), 1);
    await device.pinch(200, 400, 2);
    const zoomed = Number(await device.eval("visualViewport.scale"));
    assert.ok(zoomed > 1.5, `pinched to ${zoomed}`);
  });

  await t.test("window.open without a gesture is not blocked by the settings; DOM storage works", async () => {
    await open("#link-windows");
    await waitFor("the script", async () => String(await result()) !== "Waiting…");
    assert.doesNotMatch(String(await result()), /error/);
    await open("#link-storage");
    assert.match(String(await result()), /^Visits counted in localStorage: \d+$/);
  });
});
