/**
 * Hands the engine's frames to the viewers. Each viewer has at most one
 * frame on its way; a frame that comes while it has one is kept as its next,
 * replacing any older one, so a slow viewer skips pictures instead of
 * queueing them. The engine's frame is acknowledged at once when some viewer
 * is ready for it or has none kept as its next, so that the engine makes the
 * next picture while a viewer draws this one (waiting for the viewer's own
 * acknowledgement would leave the engine idle for each round trip, and the
 * viewer a frame behind the page); only when every viewer has a frame on its
 * way and one kept does the engine wait, so it never runs ahead of the
 * fastest viewer by more than one frame. (The engine may send more than one
 * frame before an acknowledgement; each is acknowledged once, or the engine
 * would in time stop sending.)
 */
import { encodeFrame } from "./view_protocol.js";
import type { ScreencastFrame } from "../engine/picture/screencast.js";

export interface FrameSink {
  send(frame: Uint8Array): void;
}

interface SinkState {
  busy: boolean;
  next: Uint8Array | null;
}

export class FrameFanout {
  private readonly sinks = new Map<FrameSink, SinkState>();
  private latest: Uint8Array | null = null;
  private owedAcks: (() => void)[] = [];
  private seq = 0;

  /** A new viewer starts with the last picture, since the engine sends one only when the page changes. */
  add(sink: FrameSink): void {
    const state: SinkState = { busy: false, next: null };
    this.sinks.set(sink, state);
    if (this.latest !== null) this.deliver(sink, state, this.latest);
  }

  remove(sink: FrameSink): void {
    this.sinks.delete(sink);
    this.releaseEngine();
  }

  get viewerCount(): number {
    return this.sinks.size;
  }

  /** The stream has gone (a new one follows): its pictures no longer count. */
  reset(): void {
    this.latest = null;
    this.owedAcks = [];
  }

  onFrame(frame: ScreencastFrame, ack: () => void): void {
    const message = encodeFrame({ seq: ++this.seq, width: frame.width, height: frame.height, timestamp: frame.timestamp, mime: "image/jpeg" }, frame.jpeg);
    this.latest = message;
    let taken = false;
    for (const [sink, state] of this.sinks) {
      if (state.busy) {
        // Kept in place of none: this viewer will draw it. In place of another: the engine has run ahead.
        if (state.next === null) taken = true;
        state.next = message;
      } else {
        this.deliver(sink, state, message);
        taken = true;
      }
    }
    if (taken || this.sinks.size === 0) ack();
    else this.owedAcks.push(ack);
  }

  /** The viewer has drawn its frame. */
  onAck(sink: FrameSink): void {
    const state = this.sinks.get(sink);
    if (state === undefined) return;
    state.busy = false;
    if (state.next !== null) {
      const next = state.next;
      state.next = null;
      this.deliver(sink, state, next);
    }
    this.releaseEngine();
  }

  private releaseEngine(): void {
    const owed = this.owedAcks;
    this.owedAcks = [];
    for (const ack of owed) ack();
  }

  private deliver(sink: FrameSink, state: SinkState, message: Uint8Array): void {
    state.busy = true;
    sink.send(message);
  }
}
