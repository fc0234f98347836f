/**
 * The command line's two streams: results on standard output, trouble on
 * standard error, a line at a time. Output to a pipe is written as fast as
 * its reader takes it, never cut short: the process ends only once standard
 * output has drained (see `drainOutput`). A reader that leaves early (`| head`)
 * is not a failure; any other write failure is, and makes the exit status 1.
 */
import { printableText } from "../text/printable_text.js";

/** How many bytes of lines go to the stream in one write. */
const chunkBytes = 64 * 1024;

let readerLeft = false;
let writeFailure: Error | null = null;

process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EPIPE") readerLeft = true;
  else writeFailure ??= error;
});
// Standard error has nowhere else to report its own trouble; losing it must not end the command.
process.stderr.on("error", () => {});

function outputOpen(): boolean {
  return !readerLeft && writeFailure === null && !process.stdout.destroyed;
}

let onWritten: ((bytes: number) => void) | null = null;

/** Tells `listener` how much each line written to standard output adds (the detached device's log watches its size). */
export function watchOutputBytes(listener: ((bytes: number) => void) | null): void {
  onWritten = listener;
}

export function printLine(text: string): void {
  if (!outputOpen()) return;
  process.stdout.write(`${text}\n`);
  onWritten?.(text.length + 1);
}

/** Writes many lines, waiting whenever the reader is behind so that they are not all held in memory at once. */
export async function printLines(lines: Iterable<string>): Promise<void> {
  let chunk = "";
  for (const line of lines) {
    chunk += `${line}\n`;
    if (chunk.length >= chunkBytes) {
      await writeWithBackpressure(chunk);
      chunk = "";
    }
    if (!outputOpen()) return;
  }
  if (chunk !== "") await writeWithBackpressure(chunk);
}

function writeWithBackpressure(chunk: string): Promise<void> {
  if (!outputOpen() || process.stdout.write(chunk)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      process.stdout.off("drain", done).off("error", done).off("close", done);
      resolve();
    };
    process.stdout.on("drain", done).on("error", done).on("close", done);
  });
}

/** One line on standard error; text from outside (the device, a page, the engine) is shown without escapes or call logs. */
export function printErrorLine(text: string): void {
  if (!process.stderr.destroyed) process.stderr.write(`${printableText(text)}\n`);
}

function flushed(stream: NodeJS.WriteStream): Promise<void> {
  if (stream.destroyed || stream.writableFinished) return Promise.resolve();
  // A write's callback runs once it and everything before it has gone out (or failed).
  return new Promise((resolve) => stream.write("", () => resolve()));
}

/**
 * Waits until both streams have drained, and tells the exit status a failed
 * write makes: 1 (after saying so on standard error), or null when all went out
 * or the reader left of its own accord.
 */
export async function drainOutput(): Promise<number | null> {
  if (outputOpen()) await flushed(process.stdout);
  if (writeFailure !== null) {
    printErrorLine(`device: cannot write standard output: ${writeFailure.message}`);
    await flushed(process.stderr);
    return 1;
  }
  await flushed(process.stderr);
  return null;
}
