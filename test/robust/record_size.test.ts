// A page that logs texts of megabytes, and viewers that stop reading: each
// record entry is cut with a marker saying how much, the records stay bounded
// in size as well as in count, and a viewer that falls behind is dropped
// rather than buffered for.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import WebSocket from "ws";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { Device } from "../../src/device/device.js";
import { maxEntryChars } from "../../src/device/traffic/bounded_entry.js";
import { waitFor } from "../support/poll.js";
import { startDevice } from "../e2e/device_fixture.js";
import { homePage } from "./page_device.js";

let device: Device;
let log: LogEntry[];
let close: () => Promise<void>;

before(async () => {
  ({ device, log, close } = await startDevice({ view: { port: null } }, {
    siteHandler: (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(homePage);
    },
  }));
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  await device.settle();
});
after(() => close());

/** A busy machine takes its time over pages that log megabytes: their scripts get far more than the usual bound. */
const pageScriptMs = 180_000;

/** Characters of JSON, as the command prints them. */
const printed = (value: unknown): number => JSON.stringify(value).length;

test("records against output of megabytes", async (t) => {
  await t.test("forty console lines of 500 KB: each entry cut with a marker, log and traffic of a bounded size", async () => {
    const lines = 40;
    const before = log.length;
    await device.eval(`{ const text = "m".repeat(500_000); for (let i = 0; i < ${lines}; i++) console.log(i + ":" + text); } 1`, false, pageScriptMs);
    await waitFor("the lines in the log", () => log.slice(before).filter((entry) => /^39:m/.test(entry.message ?? "")).length === 1, pageScriptMs);
    const cut = log.slice(before).filter((entry) => /^\d+:m+… (\(\d+ more characters\)|\[cut: \d+ of \d+ characters\])$/.test(entry.message ?? ""));
    assert.equal(cut.length, lines, "every long line is cut, saying how much");
    for (const entry of cut) assert.ok(printed(entry) <= maxEntryChars * 1.1, `an entry of ${printed(entry)} characters`);
    assert.ok(printed(await device.log()) < lines * maxEntryChars * 2, "the log as printed");
    assert.ok(printed(await device.traffic()) < lines * maxEntryChars * 2, "the traffic as printed");
  });

  await t.test("a viewer that stops reading is dropped once its backlog is full, and the device goes on", async () => {
    const address = new URL((await device.view()).address!);
    const viewer = new WebSocket(`ws://127.0.0.1:${address.port}${address.pathname}socket`, { origin: `http://127.0.0.1:${address.port}` });
    await new Promise<void>((resolve, reject) => {
      viewer.once("open", () => resolve());
      viewer.once("error", reject);
    });
    // It reads nothing from here on.
    (viewer as unknown as { _socket: { pause(): void } })._socket.pause();
    const before = log.length;
    const dropped = (): boolean => log.slice(before).some((entry) => /^live view: dropped a viewer that did not keep up/.test(entry.error?.message ?? ""));
    // Each round logs 200 lines of 60 KB: a few rounds outrun any socket's buffers and the viewer's backlog.
    for (let round = 0; round < 40 && !dropped(); round++) {
      await device.eval(`{ const text = "v".repeat(60_000); for (let i = 0; i < 200; i++) console.log(text); } 1`, false, pageScriptMs);
      await device.settle();
    }
    await waitFor("the viewer to be dropped", dropped, pageScriptMs);
    viewer.terminate();
    assert.equal((await device.state()).app, "running");
  });
});
