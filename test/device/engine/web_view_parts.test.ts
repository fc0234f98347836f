/*
 * Exercises the web view's building blocks directly, with hand-made inputs and no running engine.
 * The queue is judged by a log of starts and ends, the history and colour functions by their
 * return values, and the override sender by what reaches a small session object that records each
 * call. The tests share no changing state, so they can run in any order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { CDPSession } from "playwright-core";
import { rgbaFromArgb } from "../../../src/device/engine/setup/argb_color.js";
import { sendOverride } from "../../../src/device/engine/setup/emulation_overrides.js";
import { webViewHistory } from "../../../src/device/engine/navigation/navigation_history.js";
import { SerialQueue } from "../../../src/device/engine/recovery/serial_queue.js";
import { solidPng } from "../../../src/device/engine/picture/solid_png.js";
import { decodePng } from "./png_pixels.js";

describe("serial queue", () => {
  test("runs operations one at a time in issue order; a failure rejects only its own", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    // Logs both ends of an operation, so an overlap would show up as two starts in a row.
    const step = (name: string, ms: number, fail = false) =>
      queue.run(async () => {
        log.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, ms));
        log.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // All three are issued at once. Run side by side they would finish in the reverse order, as
    // the delays are 30, 1 and 0 ms, so the log can only match if each waits for the one before
    // it.
    const results = await Promise.allSettled([step("slow", 30), step("fails", 1, true), step("fast", 0)]);
    assert.deepEqual(log, ["start slow", "end slow", "start fails", "end fails", "start fast", "end fast"]);
    assert.deepEqual(
      results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message)),
      ["slow", "fails failed", "fast"],
    );
  });
});

describe("web view history", () => {
  const entries = [
    { id: 1, url: "about:blank" },
    { id: 5, url: "https://app.example/a" },
    { id: 6, url: "https://app.example/b" },
  ];
  test("leaves out the engine's leading entries", () => {
    // Entry 1 is in the set of the engine's own entries. Dropping it moves the current index from
    // 2 to 1.
    assert.deepEqual(webViewHistory({ currentIndex: 2, entries }, new Set([1])), { entries: ["https://app.example/a", "https://app.example/b"], index: 1 });
    // With only the engine's entry present nothing remains, and index 0 becomes -1, the mark of an
    // empty history.
    assert.deepEqual(webViewHistory({ currentIndex: 0, entries: entries.slice(0, 1) }, new Set([1])), { entries: [], index: -1 });
  });
  test("a first load that took the blank entry's place starts the history at once", () => {
    // Id 1 is in the set but not in the list, so nothing is dropped and index 0 stays 0.
    assert.deepEqual(webViewHistory({ currentIndex: 0, entries: entries.slice(1) }, new Set([1])), { entries: ["https://app.example/a", "https://app.example/b"], index: 0 });
  });
});

describe("colours", () => {
  test("ARGB splits into channels with alpha on top", () => {
    // 0x80 is alpha 128 of 255, then ff is red 255, 00 green 0 and 10 blue 16. Only alpha is
    // scaled to the range 0 to 1.
    assert.deepEqual(rgbaFromArgb(0x80ff0010), { r: 255, g: 0, b: 16, a: 128 / 255 });
    // -1 is the signed 32-bit form of 0xffffffff, opaque white, so signed input is accepted as
    // well.
    assert.deepEqual(rgbaFromArgb(-1), { r: 255, g: 255, b: 255, a: 1 });
    // One above the largest 32-bit value.
    assert.throws(() => rgbaFromArgb(0x1_0000_0000), /32-bit ARGB/);
    assert.throws(() => rgbaFromArgb(1.5), /32-bit ARGB/);
  });
  test("a solid PNG is the given size and colour throughout", () => {
    const png = decodePng(solidPng(3, 2, { r: 1, g: 2, b: 3, a: 0.5 }));
    assert.deepEqual([png.width, png.height], [3, 2]);
    // (2, 1) is the last pixel of a 3 × 2 picture. Alpha 0.5 is 127.5 of 255, stored as 128.
    assert.deepEqual(png.pixel(2, 1), [1, 2, 3, 128]);
  });
});

describe("emulation overrides", () => {
  test("a page is sent an override only when its values change, and one it failed to take is sent again", async () => {
    const sent: string[] = [];
    let failNext = false;
    const session = {
      send: async (method: string, params: unknown) => {
        // Recorded before the possible throw, so a failed attempt also counts as sent.
        sent.push(`${method} ${JSON.stringify(params)}`);
        if (failNext) {
          failNext = false;
          throw new Error("Target closed");
        }
      },
    } as unknown as CDPSession;
    const white = { color: { r: 255, g: 255, b: 255, a: 1 } };
    const black = { color: { r: 0, g: 0, b: 0, a: 1 } };
    const metrics = { width: 411, height: 834, deviceScaleFactor: 2.625, mobile: false };
    await sendOverride(session, "Emulation.setDefaultBackgroundColorOverride", white);
    // A new object with equal values: the comparison goes by content, not identity, so this call
    // sends nothing.
    await sendOverride(session, "Emulation.setDefaultBackgroundColorOverride", { color: { ...white.color } });
    await sendOverride(session, "Emulation.setDeviceMetricsOverride", metrics);
    await sendOverride(session, "Emulation.setDefaultBackgroundColorOverride", black);
    failNext = true;
    await assert.rejects(sendOverride(session, "Emulation.setDefaultBackgroundColorOverride", white), /Target closed/);
    // The same values as in the failed call just before. They must go out again, so values may be
    // remembered only once the page has taken them.
    await sendOverride(session, "Emulation.setDefaultBackgroundColorOverride", white);
    // Unchanged since the first metrics call. The colours sent in between do not matter, as each
    // method is remembered separately.
    await sendOverride(session, "Emulation.setDeviceMetricsOverride", metrics);
    // Another page's session has been told nothing yet.
    const other = { send: session.send } as unknown as CDPSession;
    // This session shares the send function, and so the log, but is a separate object. What was
    // sent is remembered per session, so the same metrics go out again.
    await sendOverride(other, "Emulation.setDeviceMetricsOverride", metrics);
    // Eight calls leave six entries: the repeated white and the repeated metrics on the first
    // session are missing. White stands twice in a row, once for the failed attempt and once for
    // the retry.
    assert.deepEqual(sent, [
      `Emulation.setDefaultBackgroundColorOverride ${JSON.stringify(white)}`,
      `Emulation.setDeviceMetricsOverride ${JSON.stringify(metrics)}`,
      `Emulation.setDefaultBackgroundColorOverride ${JSON.stringify(black)}`,
      `Emulation.setDefaultBackgroundColorOverride ${JSON.stringify(white)}`,
      `Emulation.setDefaultBackgroundColorOverride ${JSON.stringify(white)}`,
      `Emulation.setDeviceMetricsOverride ${JSON.stringify(metrics)}`,
    ]);
  });
});
