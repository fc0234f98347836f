/*
 * Runs the app on one real device and follows it from start-up through navigation, rotation,
 * pushes and screenshots. The subtests share that device, its page and its log, and run in the
 * order written, so each starts from the state the one before left behind. Several of them
 * therefore put back what they changed or compare with counts taken at their start. A step that
 * finishes later is polled for, and the others are awaited directly.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Device } from "../../src/device/device.js";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { TrafficEntry } from "../../src/device/traffic/traffic_recorder.js";
import { defaultLightTheme } from "../../src/platform/toolkit/theme_data.js";
import { PNG } from "pngjs";
import { thumbnail } from "../../src/device/check/screenshot_thumbnail.js";
import { pixelAt, startDevice } from "./device_fixture.js";
import { waitFor } from "../support/poll.js";

const start = "https://app.example/?route=app";
/**
 * The theme colour carries its opacity in the top byte; the mask leaves red, green and blue, the
 * form the pixels are compared in.
 */
const lightBackground = defaultLightTheme.pageBackground & 0xffffff;
let device: Device;
let log: LogEntry[];
let close: () => Promise<void>;

before(async () => {
  ({ device, log, close } = await startDevice());
  // The first page must have loaded and the device settled before any subtest, since the first
  // ones read the start-up traffic and the pixels as they stand.
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  await device.settle();
});
after(() => close());

test("the app on the device", async (t) => {
  await t.test("start-up order as it crossed the channels", async () => {
    const traffic = (await device.traffic()) as TrafficEntry[];
    const lines = traffic.filter((e) => e.direction === "app-to-native").map((e) => `${e.channel} ${e.method}`);
    // Only the first six calls have a fixed order here; what the app sends after creating the web
    // view is left open.
    assert.deepEqual(lines.slice(0, 6), [
      "platform/firebase initializeCore",
      "platform/firebase initializeApp",
      "pushwoosh initialize",
      "pushwoosh registerForPushNotifications",
      "pushwoosh/receive listen",
      "platform/webview create",
    ]);
    assert.deepEqual(traffic.find((e) => e.method === "initialize")?.args, { app_id: "A1B2C-3D4E5", sender_id: "123456789012" });
  });

  await t.test("the start page fills the safe area, and the bands show the light page background", async () => {
    const state = await device.state();
    assert.equal(state.url, start);
    assert.deepEqual(state.pages, ["/"]);
    assert.deepEqual(state.webView, state.safeArea);
    const { width, height, density } = state.screen;
    const shot = await device.screenshot();
    // Points are given in logical pixels and the density turns them into picture pixels. Five from
    // the top and five from the bottom fall inside the bands, outside the web view.
    assert.equal(pixelAt(shot, width / 2, 5, density), lightBackground, "status bar band");
    assert.equal(pixelAt(shot, width / 2, height - 5, density), lightBackground, "navigation bar band");
    assert.equal(pixelAt(shot, width - 3, state.safeArea!.y + state.safeArea!.height - 3, density), 0xffffff, "the page's white inside the safe area");
  });

  await t.test("back on the first page does nothing and the app stays", async () => {
    const before = await device.state();
    // The app reports the press as handled although nothing moves. The unchanged load count below
    // also rules out that it reloaded the page.
    assert.equal((await device.back()).handled, true);
    const state = await device.state();
    assert.deepEqual([state.url, state.historyIndex, state.pages, state.loads], [start, 0, ["/"], before.loads]);
  });

  await t.test("after two links, two backs return to the start page and a third does nothing", async () => {
    // A tap starts a navigation; the next step waits until its page has loaded.
    const loaded = (url: string) =>
      waitFor(url, async () => (await device.state()).url === url && (await device.eval("document.readyState")) === "complete");
    // The wait covers the address and the ready state, because the address can change before the
    // new document is complete, and the next tap needs an element from that document.
    await device.tap("#link-history");
    await loaded("https://app.example/history/one.html");
    await device.tap("#next");
    await loaded("https://app.example/history/two.html");
    await device.back();
    await loaded("https://app.example/history/one.html");
    await device.back();
    await loaded(start);
    let state = await device.state();
    assert.deepEqual([state.url, state.canGoBack], [start, false]);
    // The history is at its first entry now, so this press must neither leave the page nor close
    // the app.
    await device.back();
    state = await device.state();
    assert.deepEqual([state.url, state.historyIndex, state.pages], [start, 0, ["/"]]);
  });

  await t.test("rotation, keyboard and dark mode neither reload the page nor make a second web view", async () => {
    const before = await device.state();
    // The random value lives on the window object, so a reload or a second web view would lose it;
    // finding the same value later proves that it is the same document.
    const marker = await device.eval("window.__marker = Math.random()");
    await device.rotate("landscape");
    let state = await device.state();
    assert.deepEqual(state.webView, state.safeArea, "landscape safe area");
    assert.ok(state.webView!.x > 0, "clear of the cut-out on the left");
    await device.keyboard(true);
    state = await device.state();
    // The safe area itself shrinks when the keyboard opens, and the web view has to follow it, so
    // comparing the two is enough without knowing the keyboard's height.
    assert.deepEqual(state.webView, state.safeArea, "above the keyboard");
    await device.keyboard(false);
    await device.rotate("portrait");
    await device.dark(true);
    state = await device.state();
    assert.equal(await device.eval("window.__marker"), marker, "the same document");
    // The load count is compared with the one from the start of this subtest, because the links
    // followed earlier have already raised it.
    assert.deepEqual([state.loads, state.webViews, state.dark], [before.loads, 1, true]);
    assert.equal(await device.eval("matchMedia('(prefers-color-scheme: dark)').matches"), false, "the page keeps a light scheme");
    const shot = await device.screenshot();
    assert.equal(pixelAt(shot, state.screen.width / 2, 5, state.screen.density), lightBackground, "the bands stay light");
    // Dark mode is switched off again for the subtests that follow, as the keyboard and the
    // rotation were put back above.
    await device.dark(false);
  });

  await t.test("every push gives exactly one record without its values; a bad event is reported and the next is logged", async () => {
    const records = () => log.filter((e) => e.message !== undefined);
    const errors = () => log.filter((e) => e.error !== undefined);
    // The log already holds entries from earlier steps, so what is checked is the growth from
    // here.
    const [recordsBefore, errorsBefore] = [records().length, errors().length];
    await device.push({ title: "Flash sale", message: "Half price today", payload: { code: "SECRET42" } });
    await device.pushRaw({ title: "no payload" });
    await device.pushError("sdk-error", "native failure");
    // Sent after the two bad events, this push shows that the app still listens. An empty payload
    // without title or message is a valid push and gives a record like the first one.
    await device.push({ payload: {} });
    // Two good pushes must give two records and two bad events two errors. The counts are compared
    // for equality, so a push that is recorded twice does not pass.
    await waitFor("the records", async () => records().length === recordsBefore + 2 && errors().length === errorsBefore + 2);
    for (const record of records().slice(recordsBefore)) {
      // The text is matched to the letter, with the app's own spelling. The message appears only
      // as its type name, which keeps its title and payload out of the record.
      assert.equal(record.message, "New push recieved: [object PushwooshMessage]");
      assert.deepEqual([record.level, record.name], [0, ""]);
    }
    // The whole log is searched, errors included, so the values may not slip out through an
    // error's text either.
    assert.ok(!JSON.stringify(log).includes("Flash sale") && !JSON.stringify(log).includes("SECRET42"));
    assert.deepEqual(errors().slice(errorsBefore).map((e) => e.error?.kind), ["stream", "stream"]);
  });

  await t.test("a screenshot drawn narrower is the full one scaled down, where the page is scrolled and zoomed to", async () => {
    const stripes = ["#d81b60", "#1e88e5", "#43a047", "#fdd835", "#6d4c41", "#8e24aa"];
    // Six stripes of 300 make a page 1800 high, and scrolling to 700 puts the top of the view
    // inside the third stripe, which covers 600 to 900. A picture taken from the wrong place would
    // therefore differ clearly in colour. The string at the end gives the evaluation a simple
    // result.
    await device.eval(
      `document.body.innerHTML = ${JSON.stringify(stripes.map((colour) => `<div style="height:300px;background:${colour}"></div>`).join(""))}; scrollTo(0, 700); "striped"`,
    );
    const { width } = (await device.state()).screen;
    const meanDifference = (a: Buffer, b: Buffer): number => {
      const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)];
      assert.deepEqual([x.width, x.height], [y.width, y.height], "the same size");
      let sum = 0;
      // Sums the difference of each colour and opacity byte, so the result is an average on a
      // scale of 0 to 255.
      for (let i = 0; i < x.data.length; i++) sum += Math.abs(x.data[i]! - y.data[i]!);
      return sum / x.data.length;
    };
    for (const step of ["scrolled", "zoomed"]) {
      // The page stays scrolled from the first round, so this round checks scrolling and zooming
      // together.
      if (step === "zoomed") await device.pinch(width / 2, 400, 2);
      const narrow = await device.screenshot(240);
      assert.equal(PNG.sync.read(narrow).width, 240);
      // The narrow picture has 240 pixels for the whole logical width, so 240 / width takes the
      // place of the density.
      assert.equal(pixelAt(narrow, width / 2, 5, 240 / width), lightBackground, `${step}: the status band`);
      // The two pictures are scaled down in different ways and may blend the stripes' edges
      // differently, so a small mean difference is allowed.
      assert.ok(meanDifference(narrow, thumbnail(await device.screenshot(), 240)) < 6, `${step}: the pictures agree`);
    }
  });
});
