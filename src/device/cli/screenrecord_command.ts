/**
 * `screenrecord FILE.webm [--seconds N]`: records the running device's
 * screen until N seconds have passed or Ctrl-C (or SIGTERM) ends it sooner,
 * and writes the WebM video to FILE either way.
 */
import { stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { errorMessage } from "../error_message.js";
import { replaceFile } from "../files/safe_files.js";
import type { RecordingSummary } from "../screen/recording_contract.js";
import type { CliCommand } from "./cli_command.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import { readCommandLineValues } from "./command_line_args.js";
import { printErrorLine, printLine } from "./cli_output.js";
import { requestDevice } from "./device_request.js";

/** How long one wait for the recording's end lasts before it is asked again. */
const endWaitMs = 20_000;

function isSummary(value: unknown): value is RecordingSummary {
  const summary = value as Partial<RecordingSummary> | null;
  return typeof summary?.seconds === "number" && typeof summary.bytes === "number" && typeof summary.dropped === "number";
}

export const screenrecordCommand: CliCommand = {
  run: async (context) => {
    const { all } = await readCommandLineValues(context.command, context.declaration, context.args);
    const given = all.file as string;
    const seconds = all.seconds as number;
    const file = resolve(given);
    if (!file.endsWith(".webm")) throw new UsageError(`${context.command}: FILE must end in .webm (the video is WebM), got ${JSON.stringify(given)}`);
    // A folder that is not there is found before the recording, not after it.
    const folder = await stat(dirname(file)).catch(() => null);
    if (folder === null || !folder.isDirectory()) throw new UsageError(`${context.command}: ${dirname(file)} is not a folder, so ${given} cannot be written`);

    const send = (command: string, args: Record<string, unknown> = {}, timeoutMs?: number): Promise<unknown> =>
      requestDevice(context.paths, command, args, { label: context.command, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
    let interrupted = false;
    let started = false;
    // The recording ends now (or as soon as it has begun); the wait below then hears of its end.
    const stopNow = (): void => void send("stopRecording").catch((error: unknown) => printErrorLine(errorMessage(error)));
    const stopSooner = (): void => {
      if (interrupted) return;
      interrupted = true;
      if (started) stopNow();
    };
    process.on("SIGINT", stopSooner);
    process.on("SIGTERM", stopSooner);
    let summary: RecordingSummary;
    try {
      await send("startRecording", { seconds });
      started = true;
      if (interrupted) stopNow();
      printErrorLine(`recording the screen of device "${context.paths.name}" for ${seconds} s (Ctrl-C stops it sooner)`);
      let ended: unknown = null;
      while (ended === null) {
        try {
          ended = await send("recordingEnded", { waitMs: endWaitMs }, endWaitMs + 60_000);
        } catch (error) {
          throw new CommandFailure(`${context.command}: the recording ended without a video: ${errorMessage(error)}`);
        }
      }
      if (!isSummary(ended)) throw new CommandFailure(`${context.command}: the device answered no recording (got ${JSON.stringify(ended)})`);
      summary = ended;
    } finally {
      process.off("SIGINT", stopSooner);
      process.off("SIGTERM", stopSooner);
    }
    const video = await send("recordedVideo");
    if (typeof video !== "string") throw new CommandFailure(`${context.command}: the device sent no video (got ${typeof video})`);
    const bytes = Buffer.from(video, "base64");
    try {
      // A new file renamed into place: a symlink at FILE is replaced, not written through.
      await replaceFile(file, bytes, 0o666);
    } catch (error) {
      throw new CommandFailure(`${context.command}: cannot write ${file}: ${errorMessage(error)}`);
    }
    if (summary.dropped > 0) printErrorLine(`${summary.dropped} frames were left out: the video encoder fell behind the screen (the machine is busy)`);
    printLine(`wrote ${file} (${summary.seconds.toFixed(1)} s, ${summary.width}x${summary.height}, ${bytes.length} bytes)`);
    return 0;
  },
};
