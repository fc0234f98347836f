/**
 * One recording of the screen as a WebM video: the web view's pictures from
 * the engine's frame stream, placed where the scene shows the web view, under
 * the rest of the screen (the app's fills and the phone's own parts, drawn
 * by the one painter through the screenshot's compositor). The engine sends
 * a picture only when the page changes; the recording writes the latest one
 * at a steady rate, so the video's time is the screen's own time.
 *
 * The video keeps the size and the web view's place the screen had when the
 * recording began (as a phone's screen recording keeps its orientation); a
 * screen larger than `maxVideoSide` on its longer side is scaled down to it,
 * since encoding more in real time falls behind on a busy machine.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Scene } from "../../platform/window/platform_window.js";
import type { FrameListener } from "../engine/picture/screencast.js";
import type { LiveViewScreen } from "../live_view/view_protocol.js";
import type { RecordingSummary } from "./recording_contract.js";
import { errorMessage } from "../error_message.js";
import { composeScreen } from "./screen_compositor.js";
import { encoderArguments, VideoEncoder, type EncoderLayout, type EncoderRates } from "./video_encoder.js";

/** The longest side of the video, in pixels: a larger screen is scaled down to it. */
export const maxVideoSide = 1600;
const rates: EncoderRates = { frames: 25, overlay: 5 };
/** How long the engine may take to send its first picture. */
const firstFrameBoundMs = 10_000;
/** Past this much waiting for the encoder, frames are dropped (and counted) rather than queued. */
const maxBacklogBytes = 32 * 1024 * 1024;

/** What a recording reads of the device. */
export interface RecordedScreen {
  /** The scene and the phone's parts as they are now. */
  scene(): Scene | null;
  screen(): LiveViewScreen;
  /** Streams the web view's pictures; the function it gives back ends the stream. */
  watch(onFrame: FrameListener): Promise<() => Promise<void>>;
}

export interface RecordedVideo {
  readonly summary: RecordingSummary;
  readonly webm: Buffer;
}

/** The video's layout for a screen: its size, the scale of the web view's pictures and their place. */
export function videoLayout(screen: LiveViewScreen): EncoderLayout {
  const longest = Math.max(screen.width, screen.height) * screen.density;
  const scale = Math.min(1, maxVideoSide / longest);
  const density = screen.density * scale;
  const even = (pixels: number): number => pixels + (pixels % 2);
  const view = screen.layers.find((layer) => layer.kind === "webView")?.rect ?? { x: 0, y: 0 };
  return {
    width: even(Math.round(screen.width * density)),
    height: even(Math.round(screen.height * density)),
    webView: { x: Math.round(view.x * density), y: Math.round(view.y * density) },
    scale: Number(scale.toFixed(6)),
  };
}

export class ScreenRecording {
  private latest: Buffer | null = null;
  private frames = 0;
  private overlays = 0;
  private dropped = 0;
  private overlay: Buffer;
  private overlayKey: string;
  private composing = false;
  private startedAt = 0;
  private ticker: NodeJS.Timeout | null = null;
  private stopStream: (() => Promise<void>) | null = null;
  private finished: Promise<RecordedVideo> | null = null;
  private killed = false;
  private made: RecordedVideo | null = null;
  private endedWith: (outcome: Promise<RecordedVideo>) => void = () => {};
  /** Settles once the recording has ended and its video is written (or failed, or was thrown away). */
  readonly done: Promise<RecordedVideo>;

  private lengthBound: NodeJS.Timeout | null = null;

  private constructor(
    private readonly source: RecordedScreen,
    /** The most frames the video takes: its length at its frame rate. */
    private readonly maxFrames: number,
    private readonly layout: EncoderLayout,
    private readonly encoder: VideoEncoder,
    private readonly folder: string,
    private readonly output: string,
    first: { readonly overlay: Buffer; readonly key: string },
    private readonly onFailure: (error: Error) => void,
  ) {
    this.overlay = first.overlay;
    this.overlayKey = first.key;
    this.done = new Promise<RecordedVideo>((resolve, reject) => (this.endedWith = (outcome) => void outcome.then(resolve, reject)));
    // Whoever waits hears of a failure; no one waiting is no failure of its own.
    this.done.catch(() => undefined);
  }

  /**
   * Starts recording; resolves once the first picture is in. The recording ends by itself after `seconds` (a failure
   * then is told to `onFailure`), its video exactly that long.
   */
  static async start(source: RecordedScreen, seconds: number, onFailure: (error: Error) => void): Promise<ScreenRecording> {
    const screen = source.screen();
    const layout = videoLayout(screen);
    const folder = await mkdtemp(join(tmpdir(), "device-recording-"));
    let encoder: VideoEncoder | null = null;
    let stopStream: (() => Promise<void>) | null = null;
    try {
      const first = { overlay: await restOfScreen(source.scene(), screen, layout), key: overlayKey(screen) };
      const output = join(folder, "screen.webm");
      encoder = await VideoEncoder.start(encoderArguments(layout, rates, output));
      const recording = new ScreenRecording(source, Math.round(seconds * rates.frames), layout, encoder, folder, output, first, onFailure);
      let firstFrame: () => void = () => {};
      const gotFirst = new Promise<void>((resolve) => (firstFrame = resolve));
      stopStream = await source.watch((frame, ack) => {
        recording.latest = frame.jpeg;
        firstFrame();
        ack();
      });
      recording.stopStream = stopStream;
      let timer: NodeJS.Timeout | undefined;
      const noPicture = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`the engine sent no picture of the web view within ${firstFrameBoundMs / 1000} s`)), firstFrameBoundMs);
      });
      await Promise.race([gotFirst, noPicture]).finally(() => clearTimeout(timer));
      recording.begin();
      const end = (): void => void recording.stop().catch((error: unknown) => onFailure(new Error(errorMessage(error))));
      recording.lengthBound = setTimeout(end, seconds * 1000);
      // An encoder that ends by itself (it failed) ends the recording now, with its reason, not at the recording's length.
      void encoder.ended.then(() => {
        if (!recording.ended) end();
      });
      return recording;
    } catch (error) {
      await stopStream?.().catch(() => undefined);
      await encoder?.kill();
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  private begin(): void {
    this.startedAt = performance.now();
    this.ticker = setInterval(() => this.writeDue(performance.now()), 1000 / rates.frames);
    this.writeDue(this.startedAt);
  }

  /** Writes the frames due by `now`: the latest picture again for each, so that the video keeps the screen's time. */
  private writeDue(now: number): void {
    // The length bound's timer may fire late on a busy machine: the video is never longer than asked all the same.
    const due = Math.min(this.maxFrames, Math.floor(((now - this.startedAt) * rates.frames) / 1000) + 1) - this.dropped;
    while (this.frames < due && this.latest !== null) {
      if (this.encoder.backlog > maxBacklogBytes) {
        this.dropped += due - this.frames;
        break;
      }
      this.encoder.writeFrame(this.latest);
      this.frames += 1;
      // The rest of the screen at its own slower rate, counted along the frames so the two stay in step.
      while (this.overlays < Math.floor(((this.frames - 1) * rates.overlay) / rates.frames) + 1) {
        this.encoder.writeOverlay(this.overlay);
        this.overlays += 1;
        this.refreshOverlay();
      }
    }
  }

  /** Draws the rest of the screen again when it has changed (a band, the keyboard, the clock's minute). */
  private refreshOverlay(): void {
    if (this.composing) return;
    const screen = this.source.screen();
    const key = overlayKey(screen);
    if (key === this.overlayKey) return;
    this.composing = true;
    restOfScreen(this.source.scene(), screen, this.layout)
      .then((png) => (this.overlay = png))
      // A picture that cannot be drawn leaves the last one showing, and is told once; the next change tries again.
      .catch((error: unknown) => this.onFailure(new Error(`the screen's bands could not be drawn for the recording: ${errorMessage(error)}`)))
      .finally(() => {
        this.overlayKey = key;
        this.composing = false;
      });
  }

  /** Whether the recording has ended (stopped, at its bound, or failed). */
  get ended(): boolean {
    return this.finished !== null || this.killed;
  }

  /** The video, once it is written. */
  get video(): RecordedVideo | null {
    return this.made;
  }

  /** Ends the recording and gives back the video; asked again, gives back the same. */
  stop(): Promise<RecordedVideo> {
    this.finished ??= (async () => {
      try {
        if (this.ticker !== null) clearInterval(this.ticker);
        if (this.lengthBound !== null) clearTimeout(this.lengthBound);
        await this.stopStream?.();
        this.writeDue(performance.now());
        const seconds = this.frames / rates.frames;
        // The encoder may be behind: it is given time to catch up in proportion to the video.
        await this.encoder.finish(30_000 + seconds * 3000);
        const webm = await readFile(this.output);
        this.made = { webm, summary: { seconds, width: this.layout.width, height: this.layout.height, frames: this.frames, dropped: this.dropped, bytes: webm.length } };
        return this.made;
      } finally {
        await rm(this.folder, { recursive: true, force: true });
      }
    })();
    this.endedWith(this.finished);
    return this.finished;
  }

  /** Ends the recording now, keeping nothing (the device is stopping). */
  async kill(): Promise<void> {
    this.killed = true;
    if (this.lengthBound !== null) clearTimeout(this.lengthBound);
    if (this.finished === null) this.endedWith(Promise.reject(new Error("the device stopped before the recording ended")));
    if (this.ticker !== null) clearInterval(this.ticker);
    await this.stopStream?.().catch(() => undefined);
    await this.encoder.kill();
    await this.finished?.catch(() => undefined);
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** What of the screen decides the rest of its picture: its layout, and the minute its clock shows. */
function overlayKey(screen: LiveViewScreen): string {
  return `${JSON.stringify(screen)} ${Math.floor(Date.now() / 60_000)}`;
}

/** The screen but the web view, at the video's scale: the web view's place is left clear for its pictures. */
function restOfScreen(scene: Scene | null, screen: LiveViewScreen, layout: EncoderLayout): Promise<Buffer> {
  const density = screen.density * layout.scale;
  return composeScreen(scene, { width: screen.width, height: screen.height, density }, async () => null, { screen: { ...screen, density }, time: new Date() }, { clearSurfaces: true });
}
