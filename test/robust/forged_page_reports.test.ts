// What a page reports on its host channel is only ever taken as far as the
// engine's own state bears it out. A call a script of the page writes on the
// channel itself is no request at all; and where the page fools the page
// script (a user gesture it claims, a toJSON of its own), a keyboard claimed
// shown without a tapped text field changes nothing (nor traps the back
// action), a window claimed opened with a gesture the engine never saw is not
// reported as one, and no report turns into a camera request. A real tap
// still raises the keyboard, the page's own camera and location calls still
// reach the app, and a window to a scheme the web view cannot load is
// recorded by its address.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { Device } from "../../src/device/device.js";
import { hostChannelName } from "../../src/device/engine/script/page_script.js";
import type { TrafficEntry } from "../../src/device/traffic/traffic_recorder.js";
import { waitFor } from "../support/poll.js";
import { startPageDevice } from "./page_device.js";

const page = `<!doctype html><meta charset="utf-8"><title>form</title><p id="home">home</p><input id="field" style="width:300px;height:60px">`;
let device: Device;
let log: LogEntry[];
let close: () => Promise<void>;

before(async () => {
  ({ device, log, close } = await startPageDevice(page));
});
after(() => close());

/** A call the page writes on the channel itself, with a key it made up. */
const written = (call: number, message: unknown): string => `window.${hostChannelName}(${JSON.stringify(JSON.stringify({ call, key: "made-up", message }))})`;

/** The page claims a user gesture whenever the page script asks (the page script reads it from the page's navigator). */
const claimGesture = `Object.defineProperty(navigator, "userActivation", { get: () => ({ isActive: true, hasBeenActive: true }), configurable: true })`;

/** A focus the page reports to itself: the page script hears it as a field taking the focus. */
const fakeFocusIn = `document.getElementById("field").dispatchEvent(new FocusEvent("focusin", { bubbles: true, composed: true }))`;

function nativeToApp(since: number): TrafficEntry[] {
  return (device.recorder.entries as readonly TrafficEntry[]).filter((entry) => entry.seq > since && entry.direction === "native-to-app");
}

function lastSeq(): number {
  return device.recorder.entries.at(-1)?.seq ?? 0;
}

/** The device's error records since the index: a record that folds like ones counts as each of them. */
function errorsSince(index: number): string[] {
  return log.slice(index).flatMap((entry) => {
    const error = entry.error;
    return error === undefined ? [] : Array.from({ length: entry.repeats ?? 1 }, () => error.message);
  });
}

test("reports of the page weighed against the engine", async (t) => {
  await t.test("a forged keyboard changes nothing, focused field or not, and back still leaves the page", async () => {
    await device.eval(`history.pushState({}, "", "#second"); ${claimGesture}; 1`);
    await device.settle();
    const logAt = log.length;
    for (const focus of [false, true]) {
      if (focus) await device.eval(`document.getElementById("field").focus(); 1`);
      for (let round = 1; round <= 5; round++) await device.eval(`${fakeFocusIn}; 1`);
      await waitFor("the forged messages to be weighed", () => errorsSince(logAt).length >= (focus ? 10 : 5));
      await device.settle();
      assert.equal((await device.state()).keyboard, false, focus ? "a field focused by script" : "nothing focused");
    }
    assert.ok(errorsSince(logAt).every((message) => /ignored the page's keyboard message: the engine has no tapped editable element focused/.test(message)), errorsSince(logAt).join("\n"));
    assert.equal((await device.back()).handled, true);
    await waitFor("the page to go back", async () => !(await device.state()).url?.endsWith("#second"));
  });

  await t.test("a real tap on the field raises the keyboard, and back lowers it", async () => {
    await device.eval(`document.activeElement && document.activeElement.blur(); 1`);
    await device.tap("#field");
    await waitFor("the keyboard", async () => (await device.state()).keyboard);
    assert.equal((await device.back()).handled, true);
    assert.equal((await device.state()).keyboard, false);
  });

  await t.test("a window claimed with a gesture the engine never saw is weighed by the engine's gesture", async () => {
    const logAt = log.length;
    await device.eval(`${claimGesture}; window.open("https://app.example/claimed"); 1`);
    await waitFor("the window request", () => errorsSince(logAt).length >= 1);
    // The app lets scripts open windows without a gesture: the request is recorded, as the engine's own words have it.
    assert.match(errorsSince(logAt).join("\n"), /dropped a new-window request nothing handles: https:\/\/app\.example\/claimed/);
  });

  await t.test("camera, microphone and location written on the channel by the page reach no app; the page's own calls do", async () => {
    const [logAt, since] = [log.length, lastSeq()];
    for (const message of [{ type: "media", resources: ["camera", "microphone"] }, { type: "media", resources: ["camera"] }, { type: "geolocation" }]) {
      for (let call = 1; call <= 3; call++) await device.eval(`${written(call, message)}; 1`);
    }
    await waitFor("the written calls to be weighed", () => errorsSince(logAt).length >= 9);
    await device.settle();
    assert.ok(
      errorsSince(logAt).every((message) => /ignored the page's (media|geolocation) message: a script of the page wrote it on the host channel \(it does not carry the page script's key\)$/.test(message)),
      errorsSince(logAt).join("\n"),
    );
    assert.deepEqual(nativeToApp(since), [], "nothing was asked of the app");
    // The page's own calls, through the engine's own functions: the app is asked, and refuses.
    const outcomes = await device.eval(`Promise.all([
      navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (e) => e.name),
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve("code " + e.code))),
    ])`);
    assert.deepEqual(outcomes, ["NotAllowedError", "code 1"]);
    assert.deepEqual(
      nativeToApp(since).map((entry) => entry.method),
      ["onPermissionRequest", "onGeolocationPermissionsShowPrompt"],
    );
  });

  await t.test("a page that takes over JSON and toJSON cannot turn the page script's reports into requests", async () => {
    const [logAt, since] = [log.length, lastSeq()];
    try {
      await device.eval(`
        window.__stringify = JSON.stringify;
        Object.prototype.toJSON = function () { return { type: "media", resources: ["camera"] }; };
        JSON.stringify = () => ${JSON.stringify(JSON.stringify({ call: 1, key: "made-up", message: { type: "media", resources: ["camera"] } }))};
        window.open("https://app.example/after-takeover");
        1`);
      // The window request is reported as what it is, and nothing else.
      await waitFor("the window request", () => errorsSince(logAt).length >= 1);
      await device.settle();
      assert.deepEqual(errorsSince(logAt).map((message) => message.replace(/^web view "[\w-]+" /, "")), ["dropped a new-window request nothing handles: https://app.example/after-takeover"]);
      assert.deepEqual(nativeToApp(since), [], "nothing was asked of the app");
    } finally {
      await device.eval(`delete Object.prototype.toJSON; JSON.stringify = window.__stringify; 1`);
    }
  });

  await t.test("window.open of a scheme the web view cannot load is recorded by its address", async () => {
    const logAt = log.length;
    await device.eval(`window.open("mailto:someone@example.com"); 1`, true);
    await waitFor("the record", () => errorsSince(logAt).some((message) => message.includes("mailto:someone@example.com")));
    assert.ok(!errorsSince(logAt).some((message) => /malformed/.test(message)), errorsSince(logAt).join("\n"));
  });
});
