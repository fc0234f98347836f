import { test } from "node:test";
import assert from "node:assert/strict";
import { FrameFanout } from "../../../src/device/live_view/frame_fanout.js";
import { ScreenStream } from "../../../src/device/live_view/screen_stream.js";
import { waitFor } from "../../support/poll.js";

/** The engine's side: each stream started, with the size it was asked for, and whether it was stopped; starts answer when told. */
function engineStreams() {
  const streams: { side: number | null; stopped: boolean }[] = [];
  const pending: (() => void)[] = [];
  return {
    streams,
    /** Lets every start asked for so far answer. */
    answer: async (): Promise<void> => {
      // The list is emptied before the starts are answered, so a start asked for in reaction to an
      // answer waits for the next answer() call.
      for (const start of pending.splice(0)) start();
      // The stream's own reaction to the answer runs a turn later.
      await new Promise((resolve) => setImmediate(resolve));
    },
    watch: (_onFrame: unknown, side: number | null) =>
      new Promise<() => Promise<void>>((resolve) => {
        const stream = { side, stopped: false };
        // Recorded when asked for, not when answered, so the length of streams also counts a start
        // that is still pending.
        streams.push(stream);
        // The start resolves to its stop function, which only marks the stream, so a stream that
        // is replaced without being stopped shows up as stopped: false.
        pending.push(() => resolve(async () => void (stream.stopped = true)));
      }),
  };
}

test("the picture stream's size follows the largest viewer", async (t) => {
  await t.test("a new size starts the stream again at it; the same size again changes nothing", async () => {
    const engine = engineStreams();
    const stream = new ScreenStream(engine.watch, new FrameFanout(), () => true, (error) => assert.fail(error));
    stream.ensure();
    await engine.answer();
    stream.setLongestSide(832);
    await engine.answer();
    stream.setLongestSide(832);
    // Null is a size like the others here: going back to it from 832 needs a third stream, while
    // the repeated 832 just before adds none.
    stream.setLongestSide(null);
    await waitFor("the stream started again", () => engine.streams.length === 3);
    await engine.answer();
    assert.deepEqual(engine.streams, [
      { side: null, stopped: true },
      { side: 832, stopped: true },
      { side: null, stopped: false },
    ]);
  });

  await t.test("a size told while the stream is starting is taken once it runs, and one stream runs at a time", async () => {
    const engine = engineStreams();
    const stream = new ScreenStream(engine.watch, new FrameFanout(), () => true, (error) => assert.fail(error));
    stream.ensure();
    stream.setLongestSide(640);
    stream.setLongestSide(1280);
    // Both sizes came while the first start was unanswered, so no second stream may exist yet.
    // Once it answers, that stream is stopped and one at 1280 follows; 640 is passed over and
    // never started.
    assert.equal(engine.streams.length, 1);
    await engine.answer();
    await engine.answer();
    assert.deepEqual(engine.streams, [
      { side: null, stopped: true },
      { side: 1280, stopped: false },
    ]);
  });

  await t.test("sizes told in quick succession, as a window is resized, start the stream again once, at the last", async () => {
    const engine = engineStreams();
    const stream = new ScreenStream(engine.watch, new FrameFanout(), () => true, (error) => assert.fail(error));
    stream.ensure();
    await engine.answer();
    stream.setLongestSide(640);
    await engine.answer();
    // Three changes lead to one start: 704 and 768 are overtaken by 832 before any stream is asked
    // for at them, which is why the sizes end as null, 640, 832.
    for (const side of [704, 768, 832]) stream.setLongestSide(side);
    await waitFor("the stream started again", () => engine.streams.length === 3);
    await engine.answer();
    assert.deepEqual(
      engine.streams.map((s) => s.side),
      [null, 640, 832],
    );
    stream.close();
  });

  await t.test("a size told while nobody watches is the size of the next stream", async () => {
    const engine = engineStreams();
    let watched = false;
    const stream = new ScreenStream(engine.watch, new FrameFanout(), () => watched, (error) => assert.fail(error));
    stream.setLongestSide(512);
    // With nobody watching, ensure() starts nothing, but the 512 told earlier must be kept for the
    // call that follows once there is a viewer.
    stream.ensure();
    assert.deepEqual(engine.streams, []);
    watched = true;
    stream.ensure();
    await engine.answer();
    assert.deepEqual(engine.streams, [{ side: 512, stopped: false }]);
  });
});
