/*
 * Checks how a broadcast controller passes data, errors, cancellation and close to the subscribers
 * of its stream. Subtests build their own controllers, record what the callbacks receive in an
 * array or counter, and compare it right after the calls with no await between, so delivery has to
 * be synchronous. One capture of unhandled errors serves the whole file and is cleared before each
 * subtest, so a report counted in one cannot come from another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BroadcastStreamController } from "../../../src/platform/async/stream.js";
import { captureUnhandledErrors } from "../../support/unhandled_capture.js";

const unhandled = captureUnhandledErrors();

test("broadcast stream", async (t) => {
  t.beforeEach(() => unhandled.clear());

  await t.test("first listen and last cancel reach the source once each", () => {
    const calls: string[] = [];
    const controller = new BroadcastStreamController<number>({ onListen: () => calls.push("listen"), onCancel: () => calls.push("cancel") });
    const a = controller.stream.listen(() => {});
    const b = controller.stream.listen(() => {});
    a.cancel();
    // Cancelling the same subscription twice must count once. If the second call lowered the
    // number of listeners again, "cancel" would be logged here while b is still subscribed.
    a.cancel();
    assert.deepEqual(calls, ["listen"]);
    b.cancel();
    assert.deepEqual(calls, ["listen", "cancel"]);
  });

  await t.test("data and errors reach every subscriber in order, and errors do not end the stream", () => {
    const controller = new BroadcastStreamController<number>();
    const seen: string[][] = [[], []];
    for (const log of seen) controller.stream.listen((v) => log.push(`d${v}`), { onError: (e) => log.push(`e${String(e)}`) });
    controller.add(1);
    controller.addError("x");
    controller.add(2);
    assert.deepEqual(seen, [["d1", "ex", "d2"], ["d1", "ex", "d2"]]);
  });

  await t.test("an event reaches the subscribers there when it came: one added meanwhile gets the next, one cancelled meanwhile gets none", () => {
    const controller = new BroadcastStreamController<number>();
    const seen: string[] = [];
    let late: { cancel(): void } | null = null;
    let third: { cancel(): void } | null = null;
    controller.stream.listen((v) => {
      seen.push(`first ${v}`);
      // Added while event 1 is being delivered, so the new listener must miss it; its first entry
      // is "late 2".
      if (v === 1) late = controller.stream.listen((w) => seen.push(`late ${w}`));
      // The first listener runs before the third, so this cancel lands while event 2 is under way
      // and "third 2" must not appear.
      if (v === 2) third!.cancel();
    });
    third = controller.stream.listen((v) => seen.push(`third ${v}`));
    controller.add(1);
    controller.add(2);
    controller.add(3);
    // The cast is needed because the assignment happens inside a callback: the compiler still
    // takes the variable to be null here.
    (late as { cancel(): void } | null)?.cancel();
    controller.add(4);
    assert.deepEqual(seen, ["first 1", "third 1", "first 2", "late 2", "first 3", "late 3", "first 4"]);
  });

  await t.test("map puts an error in place of an item whose conversion throws and goes on", () => {
    const controller = new BroadcastStreamController<number>();
    const seen: string[] = [];
    controller.stream
      .map((v) => {
        if (v === 2) throw new TypeError("two");
        return v * 10;
      })
      .listen((v) => seen.push(`d${v}`), { onError: (e) => seen.push(`e${(e as Error).message}`) });
    [1, 2, 3].forEach((v) => controller.add(v));
    assert.deepEqual(seen, ["d10", "etwo", "d30"]);
  });

  await t.test("an error without an error handler is reported once as unhandled; the subscription lives on", () => {
    const controller = new BroadcastStreamController<number>();
    const seen: number[] = [];
    // The identity map puts a second stage between controller and listener, so the error must be
    // reported once, not once per stage.
    controller.stream.map((v) => v).listen((v) => seen.push(v));
    controller.addError(new Error("lost?"));
    controller.add(7);
    assert.equal(unhandled.reports.length, 1);
    assert.equal(unhandled.reports[0]?.kind, "stream");
    assert.match(unhandled.reports[0]?.message ?? "", /lost\?/);
    assert.deepEqual(seen, [7]);
  });

  await t.test("cancelOnError ends the subscription at the first error; a throwing data handler is reported", () => {
    const controller = new BroadcastStreamController<number>({});
    const seen: string[] = [];
    const sub = controller.stream.listen((v) => seen.push(`d${v}`), { onError: () => seen.push("e"), cancelOnError: true });
    controller.addError("x");
    controller.add(1);
    assert.deepEqual(seen, ["e"]);
    assert.equal(sub.isCanceled, true);
    // The error "x" above had a handler, so the single report expected below comes from this
    // throw, under the kind "listener" and not "stream".
    controller.stream.listen(() => {
      throw new Error("handler broke");
    });
    controller.add(2);
    assert.deepEqual(unhandled.reports.map((r) => r.kind), ["listener"]);
  });

  await t.test("close tells subscribers once, and later listeners are done at once", () => {
    const controller = new BroadcastStreamController<number>();
    let done = 0;
    controller.stream.listen(null, { onDone: () => done++ });
    controller.close();
    controller.close();
    // Two calls to close add one to the counter, and listening afterwards adds the other before
    // listen returns, which gives 2.
    controller.stream.listen(null, { onDone: () => done++ });
    assert.equal(done, 2);
    assert.throws(() => controller.add(1), /closed stream/);
  });
});
