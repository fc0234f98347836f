// Room engine/picture: The web view's pictures: the engine's screencast stream and the surface before its first paint.
/**
 * The engine's own stream of a web view's pictures (CDP screencast). The
 * engine sends the next frame only once the last one is acknowledged, so
 * whoever takes the frames sets the pace: a consumer that cannot keep up
 * makes the engine skip pictures rather than queue them.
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

export class Screencast {
  private stopped = false;

  private constructor(
    private readonly session: CDPSession,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /**
   * Starts a stream on a session of its own, so that it never disturbs the web view's session. With
   * `longestSide`, the engine scales each picture down (keeping its shape) until its longest side fits.
   */
  static async start(target: PageTarget, onFrame: FrameListener, onFailure: (error: Error) => void, longestSide: number | null = null): Promise<Screencast> {
    const session = await target.page.context().newCDPSession(target.page);
    const cast = new Screencast(session, onFailure);
    session.on("Page.screencastFrame", (event) => {
      if (cast.stopped) return;
      let acked = false;
      const ack = (): void => {
        if (acked || cast.stopped) return;
        acked = true;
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
    const side = Math.min(longestSide ?? maxSide, maxSide);
    await session.send("Page.startScreencast", { format: "jpeg", quality: jpegQuality, maxWidth: side, maxHeight: side, everyNthFrame: 1 });
    return cast;
  }

  private fail(what: string, error: unknown): void {
    // A page closed under the stream ends it; that is no failure.
    if (this.stopped || isTargetGone(error)) return;
    this.onFailure(new Error(`screen stream: ${what} failed: ${errorMessage(error)}`));
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    try {
      await this.session.send("Page.stopScreencast");
      await this.session.detach();
    } catch {
      // The page (and with it the session) may be gone already: then the stream has ended anyway.
    }
  }
}
