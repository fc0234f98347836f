// A page that floods the device (200,000 junk messages on its host channel,
// 200,000 console lines) leaves the device's own memory within a bound:
// what the device keeps of each is its record, not the engine's objects for
// it. The records themselves are counted apart (their number is the log's
// and the traffic's to bound), so the bound here is on what is kept beside
// them.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { Device } from "../../src/device/device.js";
import { hostChannelName } from "../../src/device/engine/script/page_script.js";
import { waitFor } from "../support/poll.js";
import { startPageDevice } from "./page_device.js";
import { collectGarbage } from "./memory_probe.js";
import { robustCount, robustTimeout } from "./robust_scale.js";

const flood = robustCount(200_000);
/** What the device may keep beside its records, per message of the flood. */
const bytesPerMessage = 400;
let device: Device;
let log: LogEntry[];
let close: () => Promise<void>;

before(async () => {
  ({ device, log, close } = await startPageDevice());
});
after(async () => close());

/** Heap growth across the work, after collecting garbage on both sides, less what the records account for. */
async function heapGrowth(work: () => Promise<void>): Promise<number> {
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  await work();
  collectGarbage();
  return process.memoryUsage().heapUsed - before;
}

/** How many errors the log has told of since the index: a record of a burst of like errors stands for all of them. */
function reportedSince(index: number): number {
  return log.slice(index).reduce((sum, entry) => sum + (entry.error === undefined ? 0 : (entry.repeats ?? 1)), 0);
}

/** The number of the last message that crossed the channels (the traffic keeps only the latest). */
function lastSeq(): number {
  return device.recorder.entries.at(-1)?.seq ?? 0;
}

/** The size of the records as JSON text: what the device has to keep of them at the least. */
function recordBytes(records: readonly unknown[]): number {
  let bytes = 0;
  for (const record of records) bytes += JSON.stringify(record).length * 2;
  return bytes;
}

test("a flood from the page leaves the device's memory within a bound", { timeout: robustTimeout(600_000) }, async (t) => {
  await t.test(`${flood} junk messages on the host channel`, async (t) => {
    const logAt = log.length;
    const growth = await heapGrowth(async () => {
      await device.eval(`for (let i = 0; i < ${flood}; i++) window.${hostChannelName}("junk " + i)`, false, robustTimeout(120_000));
      await waitFor("every message to be reported", () => reportedSince(logAt) >= flood, robustTimeout(300_000));
    });
    const kept = growth - recordBytes(log.slice(logAt)) - recordBytes(device.recorder.entries);
    t.diagnostic(`heap grew ${Math.round(growth / 1e6)} MB, ${Math.round(kept / 1e6)} MB of it beside the records`);
    assert.ok(kept < flood * bytesPerMessage, `${Math.round(kept / 1e6)} MB kept beside the records (${Math.round(growth / 1e6)} MB in all)`);
  });

  await t.test(`${flood} console lines`, async (t) => {
    const trafficAt = lastSeq();
    const growth = await heapGrowth(async () => {
      await device.eval(`for (let i = 0; i < ${flood}; i++) console.log("line " + i)`, false, robustTimeout(120_000));
      await waitFor("every line to reach the app", () => lastSeq() - trafficAt >= flood, robustTimeout(300_000));
      await device.settle();
    });
    const kept = growth - recordBytes(device.recorder.entries);
    t.diagnostic(`heap grew ${Math.round(growth / 1e6)} MB, ${Math.round(kept / 1e6)} MB of it beside the records`);
    assert.ok(kept < flood * bytesPerMessage, `${Math.round(kept / 1e6)} MB kept beside the records (${Math.round(growth / 1e6)} MB in all)`);
  });
});
