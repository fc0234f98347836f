// What a page reports on its host channel is only ever taken as far as the
// engine's own state bears it out: a keyboard claimed shown without a tapped
// text field changes nothing (nor traps the back action), a window claimed
// opened with a gesture the engine never saw is not reported, while a real
// tap still raises the keyboard and a window to a scheme the web view cannot
// load is recorded by its address.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { Device } from "../../src/device/device.js";
import { hostChannelName } from "../../src/device/engine/script/page_script.js";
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

const forged = (call: number, message: unknown): string => `window.${hostChannelName}(${JSON.stringify(JSON.stringify({ call, message }))})`;

/** The device's error records since the index: a record that folds like ones counts as each of them. */
function errorsSince(index: number): string[] {
  return log.slice(index).flatMap((entry) => {
    const error = entry.error;
    return error === undefined ? [] : Array.from({ length: entry.repeats ?? 1 }, () => error.message);
  });
}

test("reports of the page weighed against the engine", async (t) => {
  await t.test("a forged keyboard changes nothing, focused field or not, and back still leaves the page", async () => {
    await device.eval(`history.pushState({}, "", "#second"); 1`);
    await device.settle();
    const logAt = log.length;
    for (const focus of [false, true]) {
      if (focus) await device.eval(`document.getElementById("field").focus(); 1`);
      for (let call = 1; call <= 5; call++) await device.eval(`${forged(call, { type: "keyboard", shown: true })}; 1`);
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
    await device.eval(`${forged(1, { type: "window", url: "https://app.example/claimed", userGesture: true })}; 1`);
    await waitFor("the window request", () => errorsSince(logAt).length >= 1);
    // The app lets scripts open windows without a gesture: the request is recorded, as the engine's own words have it.
    assert.match(errorsSince(logAt).join("\n"), /dropped a new-window request nothing handles: https:\/\/app\.example\/claimed/);
  });

  await t.test("window.open of a scheme the web view cannot load is recorded by its address", async () => {
    const logAt = log.length;
    await device.eval(`window.open("mailto:someone@example.com"); 1`, true);
    await waitFor("the record", () => errorsSince(logAt).some((message) => message.includes("mailto:someone@example.com")));
    assert.ok(!errorsSince(logAt).some((message) => /malformed/.test(message)), errorsSince(logAt).join("\n"));
  });
});
