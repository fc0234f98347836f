/*
 * Checks that records which lost or merged entries say so, from the recorder through to the
 * command line. The first two tests work on the recorder and the error folder directly, the folder
 * with a mocked clock. The last one serves a fake device with prepared entries and runs the real
 * commands against it, so it tests the printing and not the dropping or folding.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { LogEntry } from "../../../src/device/control/device_commands.js";
import { keptEntriesDefault } from "../../../src/device/traffic/bounded_log.js";
import { RepeatedErrorFolder } from "../../../src/device/traffic/repeated_errors.js";
import { TrafficRecorder, type TrafficEntry } from "../../../src/device/traffic/traffic_recorder.js";
import { makeTempDir } from "../control/socket_fixtures.js";
import { cliEnv, lines, runCli, serveFakeDevice } from "../cli/cli_fixtures.js";

test("the traffic record keeps the latest entries and counts the ones it let go", () => {
  // The cases are the default limit passed by three, a limit reached exactly, and one passed by
  // far. Exactly full must show no dropped entry.
  for (const { keep, recorded } of [{ keep: undefined, recorded: keptEntriesDefault + 3 }, { keep: 5, recorded: 5 }, { keep: 5, recorded: 12 }]) {
    const recorder = new TrafficRecorder(keep);
    for (let i = 0; i < recorded; i++) recorder.record("app-to-native", "c", null);
    const listing = recorder.listing();
    const kept = keep ?? keptEntriesDefault;
    const dropped = recorded - kept;
    const label = `${recorded} into ${kept}`;
    // With 12 recorded and 5 kept, 7 are dropped: the listing has 6 items, first the count and
    // then the entries with seq 8 to 12. Numbering goes on over dropped entries, so a seq stays
    // valid as the record moves on.
    assert.equal(listing.length, dropped > 0 ? kept + 1 : recorded, label);
    if (dropped > 0) assert.deepEqual(listing[0], { dropped }, label);
    const entries = listing.slice(dropped > 0 ? 1 : 0) as TrafficEntry[];
    assert.deepEqual([entries[0]?.seq, entries.at(-1)?.seq], [Math.max(dropped, 0) + 1, recorded], label);
  }
});

test("like device errors from one web view come as the first and one record with the count per window", (t) => {
  // The clock has to be mocked before the folder sets its first timer, or the window would run in
  // real time and tick() would not end it.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const recorded: LogEntry[] = [];
  const folder = new RepeatedErrorFolder((entry) => recorded.push(entry), 1000);
  const error = (view: string, detail: string): LogEntry => ({ time: 0, tag: "device", error: { kind: "device", message: `web view "${view}": ignored a malformed message from the page (not JSON): ${detail}`, stack: null } });
  // The texts differ in their last part, so likeness cannot mean equal messages; the same error
  // from the view "other" still counts as a different one.
  for (let i = 0; i < 1000; i++) folder.report(error("main", `junk ${i}`));
  folder.report(error("other", "junk"));
  folder.report({ time: 0, tag: "app", level: 0, name: "", message: "a record is never folded" });
  const shown = (entries: LogEntry[]) => entries.map((e) => [e.error?.message ?? e.message, e.repeats]);
  assert.deepEqual(shown(recorded), [
    [error("main", "junk 0").error?.message, undefined],
    [error("other", "junk").error?.message, undefined],
    ["a record is never folded", undefined],
  ]);
  t.mock.timers.tick(1000);
  // Of the 1000 errors the first was recorded at once. The other 999 become one record at the end
  // of the window, with the text of the last, junk 999, and repeats 999.
  assert.deepEqual(shown(recorded.slice(3)), [[error("main", "junk 999").error?.message, 999]]);
  // The window after is quiet: nothing more, and the next like error is recorded at once again.
  t.mock.timers.tick(1000);
  folder.report(error("main", "late"));
  assert.deepEqual(shown(recorded.slice(4)), [[error("main", "late").error?.message, undefined]]);
});

test("traffic and log print the dropped count first, and a folded error with its count", { timeout: 60_000 }, async (t) => {
  const temp = await makeTempDir("device-records-");
  t.after(() => temp.remove());
  const { device, server } = await serveFakeDevice(temp.dir, "rec");
  t.after(() => server.close());
  device.trafficEntries = [{ dropped: 7 }, { seq: 8 }];
  // The log's type has no form for the dropped count, hence the cast; on the wire it is simply the
  // first item of the list.
  device.logEntries = [
    { dropped: 3 } as unknown as LogEntry,
    { time: 1, tag: "app", level: 0, name: "", message: "kept" },
    { time: 2, tag: "device", error: { kind: "device", message: "web view \"main\": ignored a malformed message", stack: null }, repeats: 40 },
  ];
  const env = cliEnv(temp.dir);
  assert.deepEqual(lines((await runCli(["traffic", "--name", "rec"], env)).stdout), ['{"dropped":7}', '{"seq":8}']);
  // The plain listing turns the count and the repeats into sentences, while an ordinary app record
  // prints as its bare message.
  assert.deepEqual(lines((await runCli(["log", "--name", "rec"], env)).stdout), [
    "(3 earlier entries dropped: the device keeps the latest; start --keep N keeps more)",
    "kept",
    'Unhandled device error: web view "main": ignored a malformed message (40 like errors in a short while; this is the last)',
  ]);
  // The JSON listing keeps the dropped count as it is and adds a severity that the stored entries
  // lack: info for the app record at level 0, error for the device error.
  assert.deepEqual(lines((await runCli(["log", "--json", "--name", "rec"], env)).stdout).map((l) => JSON.parse(l) as unknown), [
    { dropped: 3 },
    { time: 1, tag: "app", severity: "info", level: 0, name: "", message: "kept" },
    { time: 2, tag: "device", severity: "error", error: { kind: "device", message: "web view \"main\": ignored a malformed message", stack: null }, repeats: 40 },
  ]);
});
