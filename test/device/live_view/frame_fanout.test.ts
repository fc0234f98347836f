/*
 * Checks how one source of numbered frames is shared among viewers that draw at different speeds.
 * The fake viewers keep the sequence number of each message sent to them, and the fake engine
 * notes when the acknowledgement callback of each frame runs. The tests drive both sides by hand:
 * a frame is offered, then a viewer reports that it has drawn the one it had. No step waits for
 * anything, so an assertion sees the state left by the call just before it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { FrameFanout, type FrameSink } from "../../../src/device/live_view/frame_fanout.js";
import { decodeFrame } from "../../../src/device/live_view/view_protocol.js";

/** A viewer that keeps the sequence numbers of the frames it got. */
function viewer(): FrameSink & { got: number[] } {
  const got: number[] = [];
  return {
    got,
    // A Buffer may be a window onto a larger shared block, so exactly this message's bytes are
    // copied out before decoding. The engine hands over no seq of its own; both sides count from
    // 1, which lets the two lists be compared.
    send: (message) => got.push(decodeFrame(message.buffer.slice(message.byteOffset, message.byteOffset + message.byteLength) as ArrayBuffer).header.seq),
  };
}

/** The engine's side: frames numbered from 1, and which of them were acknowledged. */
function engine(fanout: FrameFanout) {
  const acked: number[] = [];
  let seq = 0;
  return {
    acked,
    frame: () => {
      const n = ++seq;
      fanout.onFrame({ jpeg: Buffer.from([n]), width: 10, height: 20, timestamp: n }, () => acked.push(n));
    },
  };
}

test("frames to viewers", async (t) => {
  await t.test("a slow viewer skips to the newest frame instead of queueing, while a fast one gets every frame", () => {
    const fanout = new FrameFanout();
    const fast = viewer();
    const slow = viewer();
    fanout.add(fast);
    fanout.add(slow);
    const source = engine(fanout);
    source.frame();
    // The fast viewer is free again before each new frame, while the slow one still holds frame 1,
    // so frames 2 to 5 replace one another in its place.
    for (let i = 0; i < 4; i++) {
      fanout.onAck(fast);
      source.frame();
    }
    assert.deepEqual(fast.got, [1, 2, 3, 4, 5]);
    assert.deepEqual(slow.got, [1]);
    fanout.onAck(slow);
    assert.deepEqual(slow.got, [1, 5], "the slow viewer gets only the newest frame");
    assert.deepEqual(source.acked, [1, 2, 3, 4, 5], "the engine runs at the fast viewer's pace");
  });

  await t.test("the engine makes one frame ahead of a busy viewer, then waits until it has drawn its frame", () => {
    const fanout = new FrameFanout();
    const only = viewer();
    fanout.add(only);
    const source = engine(fanout);
    source.frame();
    source.frame();
    assert.deepEqual(source.acked, [1, 2], "the frame kept for the viewer is acknowledged at once");
    // The engine may have more than one frame out before an acknowledgement: every one is acknowledged in the end.
    source.frame();
    source.frame();
    // Frame 3 replaced the kept frame 2, and 4 replaced 3, so their callbacks are held. The
    // viewer's acknowledgement sends 4 and releases both callbacks, including that of frame 3,
    // which no viewer ever got.
    assert.deepEqual(source.acked, [1, 2], "frames that only replace the kept one wait");
    fanout.onAck(only);
    assert.deepEqual(source.acked, [1, 2, 3, 4]);
    assert.deepEqual(only.got, [1, 4]);
    fanout.onAck(only);
    source.frame();
    assert.deepEqual(only.got, [1, 4, 5], "a viewer that has drawn everything gets the next frame at once");
    assert.deepEqual(source.acked, [1, 2, 3, 4, 5]);
  });

  await t.test("a late viewer starts with the last frame; a viewer that leaves does not hold up the engine", () => {
    const fanout = new FrameFanout();
    const first = viewer();
    fanout.add(first);
    const source = engine(fanout);
    source.frame();
    source.frame();
    const late = viewer();
    fanout.add(late);
    assert.deepEqual(late.got, [2]);
    fanout.remove(first);
    assert.deepEqual(source.acked, [1, 2]);
  });
});
