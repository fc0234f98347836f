/**
 * The engine's picture stream for the live view, running while someone
 * watches: started when the first viewer is there (again after a change, if
 * there was no web view to stream yet) and ended with the last, or when the
 * view closes.
 */
import type { FrameListener } from "../engine/picture/screencast.js";
import type { FrameFanout } from "./frame_fanout.js";

export class ScreenStream {
  private stop: (() => Promise<void>) | null = null;
  private starting = false;
  private closed = false;

  constructor(
    private readonly watchScreen: (onFrame: FrameListener) => Promise<() => Promise<void>>,
    private readonly fanout: FrameFanout,
    /** Whether anyone watches just now. */
    private readonly watched: () => boolean,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** Starts the stream when someone watches and none runs or is starting. */
  ensure(): void {
    if (this.stop !== null || this.starting || !this.watched() || this.closed) return;
    this.starting = true;
    this.watchScreen((frame, ack) => this.fanout.onFrame(frame, ack))
      .then((stop) => {
        this.stop = stop;
        if (!this.watched() || this.closed) this.end();
      })
      .catch(() => {
        // No web view yet: the next change tries again.
      })
      .finally(() => (this.starting = false));
  }

  /** Ends the stream, if one runs; a later viewer starts another. */
  end(): void {
    const stop = this.stop;
    this.stop = null;
    this.fanout.reset();
    stop?.().catch((error: unknown) => this.onFailure(new Error(`live view: stopping the screen stream failed: ${String(error)}`)));
  }

  /** The view is closing: the stream ends and none starts again. */
  close(): void {
    this.closed = true;
    this.end();
  }
}
