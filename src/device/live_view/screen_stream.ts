/**
 * The engine's picture stream for the live view, running while someone
 * watches: started when the first viewer is there (again after a change, if
 * there was no web view to stream yet) and ended with the last, or when the
 * view closes. Its pictures are as large as the largest viewer shows them
 * (null: the screen's own size); when that changes, the stream starts again
 * at the new size, at most once in a short while: a window being resized
 * tells a new size each few frames, and only the last one counts.
 */
import type { FrameListener } from "../engine/picture/screencast.js";
import type { FrameFanout } from "./frame_fanout.js";

/** Sizes told within this long after the stream started again start it again once, at the last of them. */
const restartPauseMs = 250;

/** Starts the engine's stream with pictures whose longest side is at most `longestSide` (null: no bound); gives back its stop. */
export type WatchScreen = (onFrame: FrameListener, longestSide: number | null) => Promise<() => Promise<void>>;

export class ScreenStream {
  private stop: (() => Promise<void>) | null = null;
  private starting = false;
  private closed = false;
  private longestSide: number | null = null;
  /** The size the running (or starting) stream was asked for. */
  private streamSide: number | null = null;
  private lastRestartAt = -Infinity;
  private restartTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly watchScreen: WatchScreen,
    private readonly fanout: FrameFanout,
    /** Whether anyone watches just now. */
    private readonly watched: () => boolean,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** Starts the stream when someone watches and none runs or is starting. */
  ensure(): void {
    if (this.stop !== null || this.starting || !this.watched() || this.closed) return;
    this.starting = true;
    const side = this.longestSide;
    this.streamSide = side;
    this.watchScreen((frame, ack) => this.fanout.onFrame(frame, ack), side)
      .then((stop) => {
        this.starting = false;
        this.stop = stop;
        if (!this.watched() || this.closed) this.end();
        else if (this.longestSide !== side) this.restart();
      })
      .catch(() => {
        // No web view yet: the next change tries again.
        this.starting = false;
      });
  }

  /** The largest size any viewer shows the pictures at (null: the screen's own); a running stream starts again at a new one. */
  setLongestSide(side: number | null): void {
    if (side === this.longestSide) return;
    this.longestSide = side;
    // A stream still starting is started again once it runs (see ensure).
    if (this.stop !== null && this.streamSide !== side) this.restart();
  }

  private restart(): void {
    const wait = this.lastRestartAt + restartPauseMs - performance.now();
    if (wait > 0) {
      this.restartTimer ??= setTimeout(() => {
        this.restartTimer = null;
        if (this.stop !== null && !this.closed && this.streamSide !== this.longestSide) this.restart();
      }, wait);
      return;
    }
    this.lastRestartAt = performance.now();
    this.end();
    this.ensure();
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
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.end();
  }
}
