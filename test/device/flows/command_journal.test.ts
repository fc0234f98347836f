/**
 * What a recording keeps of the live view's raw input: fingers become taps
 * (on a stable selector when the page gives one), long presses, swipes and
 * pinches; wheel turns in a row one swipe; typing in a row one step.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { findOperation } from "../../../src/device/commands/command_lookup.js";
import { CommandJournal, type FlowItem } from "../../../src/device/flows/command_journal.js";
import { FakeDevice } from "../control/fake_device.js";

/**
 * One raw input call: the operation's name, its arguments and the time it happens on the test's
 * own clock. A touch lists the fingers still down, so empty `points` means the last one has
 * lifted.
 */
type Event = readonly [operation: string, args: Record<string, unknown>, atMs: number];

/**
 * Plays the events through a fresh journal, one at a time. What `before` returns for an event goes
 * to `after` of that same event, and both are awaited before the next event starts, so steps
 * follow the order of the input.
 */
async function record(events: readonly Event[], selector: string | null): Promise<FlowItem[]> {
  const device = new FakeDevice();
  // The journal's question to the page gets this answer: with a selector a quick touch becomes
  // `tap`, with null only its point is left to record.
  device.evalResult = selector;
  let clock = 0;
  const journal = new CommandJournal(device, () => clock);
  for (const [operation, args, at] of events) {
    // The journal reads the time through the closure, so the clock has to move before either call.
    // The 650 ms of the long press is the difference between two such times.
    clock = at;
    const looked = await journal.before(operation, args);
    await journal.after(operation, findOperation(operation)!.declaration, args, looked);
  }
  return journal.finish(0);
}

const finger = (x: number, y: number, id = 0) => ({ id, x, y });

test("a recording's steps from raw input", async () => {
  // Two fingers 100 apart that end 200 apart around x 150 give a pinch of 2 at (150, 400). Two
  // wheel turns of 120 carry a swipe from y 500 to 260. A finger that drifts from (100, 200) to
  // (103, 201) still counts as a tap, at the point where it went down.
  const cases: [string, readonly Event[], string | null, FlowItem[]][] = [
    ["a quick touch on an element with a selector", [["touch", { points: [finger(100, 200)] }, 0], ["touch", { points: [] }, 80]], "#go", [{ tap: "#go" }]],
    ["a quick touch where no selector finds the element alone", [["touch", { points: [finger(100, 200)] }, 0], ["touch", { points: [finger(103, 201)] }, 40], ["touch", { points: [] }, 80]], null, [{ "tap-at": [100, 200] }]],
    ["a finger held still", [["touch", { points: [finger(50, 60)] }, 0], ["touch", { points: [] }, 650]], "#go", [{ "long-press": { x: 50, y: 60, ms: 650 } }]],
    ["a finger that travels", [["touch", { points: [finger(200, 700)] }, 0], ["touch", { points: [finger(200, 500)] }, 100], ["touch", { points: [finger(200, 300)] }, 200], ["touch", { points: [] }, 210]], "#go", [{ swipe: { x1: 200, y1: 700, x2: 200, y2: 300, ms: 210 } }]],
    ["two fingers spreading", [["touch", { points: [finger(100, 400), finger(200, 400, 1)] }, 0], ["touch", { points: [finger(50, 400), finger(250, 400, 1)] }, 100], ["touch", { points: [] }, 150]], null, [{ pinch: [150, 400, 2] }]],
    ["a touch the viewer cancelled", [["touch", { points: [finger(10, 10)] }, 0], ["touch", { points: [], cancelled: true }, 50]], "#go", []],
    ["wheel turns in a row, then another command", [["wheel", { x: 100, y: 500, deltaX: 0, deltaY: 120 }, 0], ["wheel", { x: 100, y: 500, deltaX: 0, deltaY: 120 }, 100], ["back", {}, 2000]], null, [{ swipe: { x1: 100, y1: 500, x2: 100, y2: 260, ms: 300 } }, "back"]],
    ["keys typed one by one, then a named key", [["type", { text: "A" }, 0], ["type", { text: "d" }, 10], ["type", { text: "a" }, 20], ["key", { name: "Enter" }, 30]], null, [{ type: "Ada" }, { key: "Enter" }]],
    ["a tap at a point by command, and switches in their words", [["tapAt", { x: 10.04, y: 20 }, 0], ["keyboard", { shown: false }, 1], ["rotate", {}, 2], ["swipe", { x1: 1, y1: 2, x2: 3, y2: 4, ms: 300 }, 3]], null, [{ "tap-at": [10, 20] }, { keyboard: "hide" }, "rotate", { swipe: [1, 2, 3, 4] }]],
  ];
  for (const [what, events, selector, expected] of cases) assert.deepEqual(await record(events, selector), expected, what);
});
