/**
 * The detached device's output file, run/device.log. A start keeps the one
 * before as device.log.1 (the evidence of a device that crashed) and begins
 * a new file, created exclusively; while the device runs, the file is
 * rotated once it passes a size bound: its content becomes device.log.1 and
 * it starts again empty. So the two files together hold at most about twice
 * the bound, however much a page logs.
 */
import { randomBytes } from "node:crypto";
import { constants, copyFileSync, fstatSync, ftruncateSync, lstatSync, renameSync, rmSync } from "node:fs";
import { rename } from "node:fs/promises";
import { join } from "node:path";
import type { DevicePaths } from "../device_paths.js";
import { openNewAppendFile } from "../files/safe_files.js";
import { errorMessage } from "../error_message.js";

export const outputLogLimitBytes = 10 * 1024 * 1024;

/** How many bytes may be written between two checks of the file's size. */
const checkEveryBytes = 256 * 1024;
const checkEveryMs = 1000;

export function previousOutputLog(paths: DevicePaths): string {
  return `${paths.outputLog}.1`;
}

/** Moves the last run's output to device.log.1 and opens a new device.log for appending; the caller closes the descriptor. */
export async function startNewOutputLog(paths: DevicePaths): Promise<number> {
  try {
    await rename(paths.outputLog, previousOutputLog(paths));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  return openNewAppendFile(paths.outputLog);
}

export interface OutputLogWatch {
  /** Counts bytes written to standard output; checks the size once enough have been. */
  wrote(bytes: number): void;
  stop(): void;
}

/**
 * Rotates device.log by size while this process writes to it, that is when
 * this is the child a detached start made (its standard output is that
 * file); null otherwise.
 */
export function watchOutputLog(paths: DevicePaths, limitBytes = outputLogLimitBytes): OutputLogWatch | null {
  let output;
  try {
    output = fstatSync(1);
    const file = lstatSync(paths.outputLog);
    if (!file.isFile() || file.ino !== output.ino || file.dev !== output.dev) return null;
  } catch {
    return null;
  }
  let sinceCheck = 0;
  const check = (): void => {
    sinceCheck = 0;
    if (fstatSync(1).size <= limitBytes) return;
    // Both streams write through the one descriptor opened for appending: after the truncation they write from the start again.
    const copy = join(paths.runDir, `.device.log.${randomBytes(6).toString("hex")}.tmp`);
    try {
      copyFileSync(paths.outputLog, copy, constants.COPYFILE_EXCL);
      renameSync(copy, previousOutputLog(paths));
      ftruncateSync(1, 0);
    } catch (error) {
      rmSync(copy, { force: true });
      process.stderr.write(`device: cannot rotate ${paths.outputLog}: ${errorMessage(error)}\n`);
    }
  };
  const timer = setInterval(check, checkEveryMs);
  timer.unref();
  return {
    wrote: (bytes) => {
      sinceCheck += bytes;
      if (sinceCheck >= checkEveryBytes) check();
    },
    stop: () => clearInterval(timer),
  };
}
