// Room engine/picture: The web view's pictures: the engine's screencast stream, captures at a density of their own, and the surface before its first paint.
/**
 * The engine's own stream of a web view's pictures (CDP screencast). The
 * engine sends the next frame only once the last one is acknowledged, so
 * whoever takes the frames sets the pace: a consumer that cannot keep up
 * makes the engine skip pictures rather than queue them. A picture the
 * engine skips is not sent later, though: with two frames unacknowledged it
 * drops the page's next change, and if the page then stays still, the last
 * picture sent is not what the page shows. So after pictures came close
 * together, once the stream has been quiet for a moment with every frame
 * acknowledged, it is started again, which makes the engine send the page
 * as it is now.
 */
import type { CDPSession } from "playwright-core";
import type { PageTarget } from "../page/page_target.js";
import { errorMessage } from "../../error_message.js";
import { isTargetGone } from "../page/engine_gone.js";

export interface ScreencastFrame {
  /** A JPEG of the web view at its physical resolution, or scaled down to the stream's bound. */
  readonly jpeg: Buffer;
  /** The surface's size in CSS px at the time of the frame. */
  readonly width: number;
  readonly height: number;
  /** The engine's own time of the frame, in ms. */
  readonly timestamp: number;
}

/** Called with each frame; `ack` lets the engine send the next one. */
export type FrameListener = (frame: ScreencastFrame, ack: () => void) => void;

/** JPEG quality: text stays legible and a frame stays small enough for a steady stream. */
const jpegQuality = 90;
/** The largest picture side the engine sends unless asked for less; above any phone screen, so frames are not scaled down. */
const maxSide = 8192;
/** Frames closer together than this may have made the engine skip one (see above). */
const closeFramesMs = 100;
/** How long the stream is quiet, every frame acknowledged, before the engine is asked for the page as it is. */
const quietMs = 150;

export class Screencast {
  private stopped = false;
  /** Frames handed on and not yet acknowledged. */
  private unacknowledged = 0;
  private lastFrameAt = -Infinity;
  /** Whether the engine may have skipped a picture since the stream last started. */
  private maySkip = false;
  private quietTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly session: CDPSession,
    private readonly onFailure: (error: Error) => void,
    private readonly parameters: Readonly<Record<string, unknown>>,
  ) {}

  /**
   * Starts a stream on a session of its own, so that it never disturbs the web view's session. With
   * `longestSide`, the engine scales each picture down (keeping its shape) until its longest side fits.
   */
  static async start(target: PageTarget, onFrame: FrameListener, onFailure: (error: Error) => void, longestSide: number | null = null): Promise<Screencast> {
    const session = await target.page.context().newCDPSession(target.page);
    const side = Math.min(longestSide ?? maxSide, maxSide);
    const cast = new Screencast(session, onFailure, { format: "jpeg", quality: jpegQuality, maxWidth: side, maxHeight: side, everyNthFrame: 1 });
    session.on("Page.screencastFrame", (event) => {
      if (cast.stopped) return;
      cast.frameCame();
      let acked = false;
      const ack = (): void => {
        if (acked || cast.stopped) return;
        acked = true;
        cast.frameAcknowledged();
        session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch((error: unknown) => cast.fail("acknowledging a frame", error));
      };
      onFrame(
        {
          jpeg: Buffer.from(event.data, "base64"),
          width: event.metadata.deviceWidth,
          height: event.metadata.deviceHeight,
          timestamp: (event.metadata.timestamp ?? Date.now() / 1000) * 1000,
        },
        ack,
      );
    });
    await session.send("Page.startScreencast", cast.parameters);
    return cast;
  }

  private frameCame(): void {
    const now = performance.now();
    if (this.unacknowledged > 0 || now - this.lastFrameAt < closeFramesMs) this.maySkip = true;
    this.lastFrameAt = now;
    this.unacknowledged++;
    this.clearQuietTimer();
  }

  private frameAcknowledged(): void {
    this.unacknowledged--;
    if (this.unacknowledged > 0 || !this.maySkip) return;
    this.clearQuietTimer();
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (this.stopped || this.unacknowledged > 0 || !this.maySkip) return;
      this.maySkip = false;
      this.lastFrameAt = -Infinity;
      // Started again, the engine sends the page as it is now.
      this.session
        .send("Page.stopScreencast")
        .then(() => (this.stopped ? undefined : this.session.send("Page.startScreencast", this.parameters)))
        .catch((error: unknown) => this.fail("asking for the page's picture again", error));
    }, quietMs);
  }

  private clearQuietTimer(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  private fail(what: string, error: unknown): void {
    // A page closed under the stream ends it; that is no failure.
    if (this.stopped || isTargetGone(error)) return;
    this.onFailure(new Error(`screen stream: ${what} failed: ${errorMessage(error)}`));
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.clearQuietTimer();
    try {
      await this.session.send("Page.stopScreencast");
      await this.session.detach();
    } catch {
      // The page (and with it the session) may be gone already: then the stream has ended anyway.
    }
  }
}
