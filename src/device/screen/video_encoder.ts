/**
 * The screen recording's encoder: ffmpeg (Debian's `ffmpeg` package;
 * scripts/setup.sh installs it) as a child of the device, for one
 * recording. The web view's pictures come as JPEGs on its standard input and
 * the rest of the screen (the app's fills and the phone's own parts, clear
 * where the web view shows) as PNGs on a pipe of its own; each stream at a
 * steady rate the device keeps, so the video's time is the count of frames
 * the device wrote and no clock of the encoder's. Out comes VP8 in a WebM
 * file, at the realtime settings, since a slower setting falls behind the
 * screen on a busy machine.
 *
 * The child lives no longer than the recording: its input closed ends it
 * (and so does the device's process ending, which closes the pipes), a
 * finish that takes too long kills it, and so does the device's exit.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { Writable } from "node:stream";
import { errorMessage } from "../error_message.js";

/** Where the encoder is and how to get it. */
export const encoderProgram = (): string => process.env.FFMPEG_PATH ?? "ffmpeg";
const howToGetIt = "screen recording needs ffmpeg: run ./scripts/setup.sh, which installs Debian's ffmpeg package (or apt-get install ffmpeg), or set FFMPEG_PATH to its path";

/** The largest video file: far above what the bit rate makes of the longest recording. */
const maxVideoBytes = 128 * 1024 * 1024;
/** The video's bit rate: text stays legible on a phone's screen at the sizes recorded. */
const bitRate = "2M";

export interface EncoderLayout {
  /** The video's size in pixels; both even, as its colour format needs. */
  readonly width: number;
  readonly height: number;
  /** Where the web view's picture goes, in the video's pixels. */
  readonly webView: { readonly x: number; readonly y: number };
  /** The web view's pictures are scaled by this (1: as the engine sends them, at the screen's physical resolution). */
  readonly scale: number;
}

export interface EncoderRates {
  /** Web view pictures a second: the video's frame rate. */
  readonly frames: number;
  /** Pictures of the rest of the screen a second: it changes seldom, and each costs a full-screen PNG. */
  readonly overlay: number;
}

const probeNothing = ["-probesize", "32", "-analyzeduration", "1", "-fpsprobesize", "0"];

/** ffmpeg's arguments, one array item each (no shell sees them). */
export function encoderArguments(layout: EncoderLayout, rates: EncoderRates, output: string): string[] {
  const { width, height, webView, scale } = layout;
  const scaled = scale === 1 ? "" : `scale=w='trunc(iw*${scale})':h='trunc(ih*${scale})':flags=bilinear,`;
  // The picture is cut to what fits right and below its place and padded to the screen; a later picture of
  // another size (the keyboard shown, say) goes through the same steps. Composed in 4:4:4 so that the
  // picture sits at its exact pixel, then sampled down for VP8.
  const fit = `crop=w='min(iw,${width - webView.x})':h='min(ih,${height - webView.y})':x=0:y=0`;
  const filter = [
    `[0:v]${scaled}format=yuv444p,${fit},pad=${width}:${height}:${webView.x}:${webView.y}:black[page]`,
    `[1:v]crop=w='min(iw,${width})':h='min(ih,${height})':x=0:y=0,pad=${width}:${height}:0:0:black@0[rest]`,
    `[page][rest]overlay=0:0:format=yuv444,format=yuv420p[out]`,
  ].join(";");
  return [
    ...["-hide_banner", "-loglevel", "error", "-nostdin"],
    // Each input's kind is given, so it is read at once: left to probe, ffmpeg would first take seconds of the stream.
    ...["-thread_queue_size", "64", ...probeNothing, "-f", "image2pipe", "-framerate", String(rates.frames), "-c:v", "mjpeg", "-i", "pipe:0"],
    ...["-thread_queue_size", "64", ...probeNothing, "-f", "image2pipe", "-framerate", String(rates.overlay), "-c:v", "png", "-i", "pipe:3"],
    ...["-filter_complex", filter, "-map", "[out]"],
    ...["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "16", "-threads", "2", "-lag-in-frames", "0", "-b:v", bitRate, "-g", String(rates.frames * 2)],
    ...["-fs", String(maxVideoBytes), "-an", "-f", "webm", output],
  ];
}

export class VideoEncoder {
  private stderr = "";
  private readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Settles when the encoder's process has ended, for whatever reason. */
  readonly ended: Promise<void>;
  private readonly killOnExit = (): void => void this.child.kill("SIGKILL");
  private broken: Error | null = null;

  private constructor(private readonly child: ChildProcess) {
    child.stderr?.on("data", (chunk: Buffer) => (this.stderr = `${this.stderr}${chunk.toString()}`.slice(-4000)));
    for (const pipe of this.pipes()) pipe.on("error", (error: Error) => (this.broken ??= error));
    this.exited = new Promise((resolve) => child.once("close", (code, signal) => resolve({ code, signal })));
    this.ended = this.exited.then(() => undefined);
    // A device that exits with a recording under way takes its encoder with it.
    process.once("exit", this.killOnExit);
    void this.exited.then(() => process.off("exit", this.killOnExit));
  }

  /** Starts ffmpeg; fails saying how to get it when it is not there. */
  static async start(args: readonly string[]): Promise<VideoEncoder> {
    const program = encoderProgram();
    const child = spawn(program, args, { stdio: ["pipe", "ignore", "pipe", "pipe"] });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (error: NodeJS.ErrnoException) =>
        reject(new Error(error.code === "ENOENT" ? `${program} was not found: ${howToGetIt}` : `the video encoder (${program}) could not start: ${error.message}`)),
      );
    });
    return new VideoEncoder(child);
  }

  private pipes(): Writable[] {
    return [this.child.stdin, this.child.stdio[3]].filter((pipe): pipe is Writable => pipe !== null && pipe !== undefined && "write" in pipe);
  }

  /** Bytes written that the encoder has not read yet, on the busier pipe. */
  get backlog(): number {
    return Math.max(...this.pipes().map((pipe) => pipe.writableLength));
  }

  /** Whether the encoder still takes frames (it has not ended or failed). */
  get taking(): boolean {
    return this.broken === null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** A picture of the web view. */
  writeFrame(jpeg: Buffer): void {
    if (this.taking) this.child.stdin?.write(jpeg);
  }

  /** A picture of the rest of the screen. */
  writeOverlay(png: Buffer): void {
    if (this.taking) (this.child.stdio[3] as Writable).write(png);
  }

  /** Ends the input and waits for the file to be written, at most `boundMs`; past it the encoder is killed. */
  async finish(boundMs: number): Promise<void> {
    for (const pipe of this.pipes()) pipe.end();
    const timer = setTimeout(() => this.child.kill("SIGKILL"), boundMs);
    try {
      const { code, signal } = await this.exited;
      if (signal !== null) throw new Error(`the video encoder was killed (${signal})${signal === "SIGKILL" ? ` after ${boundMs / 1000} s finishing the video` : ""}: ${this.said()}`);
      if (code !== 0) throw new Error(`the video encoder exited with code ${String(code)}: ${this.said()}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the encoder now, keeping nothing. */
  async kill(): Promise<void> {
    this.child.kill("SIGKILL");
    await this.exited;
  }

  private said(): string {
    return this.stderr.trim() || (this.broken === null ? "it said nothing" : errorMessage(this.broken));
  }
}
