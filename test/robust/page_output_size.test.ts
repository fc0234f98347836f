// A page whose output is longer than any string the device could make of it:
// console calls, uncaught errors and script results of hundreds of millions of
// characters. The device cuts or refuses each one, saying how long it was, and
// goes on answering.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { Device } from "../../src/device/device.js";
import type { TrafficEntry } from "../../src/device/traffic/traffic_recorder.js";
import { waitFor } from "../support/poll.js";
import { startPageDevice } from "./page_device.js";

/** Past the device's bound on one message of the engine (a 300-million-character one wedged it once, and goes the same way). */
const overBoundLength = 40_000_000;
/** The page takes a while to make and send such strings on a busy machine: its scripts get far more than the usual bound. */
const pageScriptMs = 180_000;
let device: Device;
let close: () => Promise<void>;

before(async () => {
  ({ device, close } = await startPageDevice());
});
after(() => close());

/** The text of every console message the app was handed, from the channel traffic. */
async function consoleMessages(): Promise<string[]> {
  return ((await device.traffic()) as TrafficEntry[])
    .filter((entry) => entry.method === "onConsoleMessage")
    .map((entry) => String((entry.args as { message?: unknown } | undefined)?.message));
}

test("output of the page longer than the device reads", async (t) => {
  const cases = [
    { what: "a console call", script: `console.log("a".repeat(${overBoundLength}))`, logged: /^aaaa[^]*… \[cut: the whole was [\d.]+ MB/ },
    { what: "an uncaught error", script: `setTimeout(() => { throw new Error("b".repeat(${overBoundLength})); })`, logged: /Uncaught Error: bbbb[^]*… \[cut: the whole was [\d.]+ MB/ },
  ];
  for (const { what, script, logged } of cases) {
    await t.test(`${what} is logged cut with a marker, and the device goes on answering`, async () => {
      const before = await consoleMessages();
      await device.eval(`${script}; 1`, false, pageScriptMs);
      const message = await waitFor(`the cut console message for ${what}`, async () => (await consoleMessages()).slice(before.length).find((text) => logged.test(text)), pageScriptMs);
      assert.ok(message.length < 1_000_000, `${message.length} characters handed to the app`);
      assert.equal((await device.state()).app, "running");
    });
  }

  await t.test("a script result is refused saying how long it was, and the next one is answered", async () => {
    await assert.rejects(device.eval(`"c".repeat(${overBoundLength})`, false, pageScriptMs), /the engine's answer was [\d.]+ MB \(\d+ bytes\), more than the [\d.]+ MB the device reads/);
    assert.equal(await device.eval("1 + 1"), 2);
    assert.equal((await device.state()).app, "running");
  });
});
