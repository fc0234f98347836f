/**
 * Makes sure no device of a name runs, or starts, before a new one starts
 * under it (or its data is cleared), and before anything of the running one
 * is touched. The pid file is the claim: it is created exclusively, so of two
 * starts at once only one gets it; one that names a process that is gone was
 * left by a device that died, and is taken over. A control socket that
 * answers means a device runs too; one that does not answer is removed.
 *
 * A detached start claims the name and hands the claim to the child it
 * starts: the pid file then names the child (or, for a moment, the parent).
 */
import { closeSync, constants, openSync, readFileSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { probeControlSocket } from "../control/control_socket_probe.js";
import type { DevicePaths } from "../device_paths.js";
import { createExclusiveFile, readOwnFile, replaceFile } from "../files/safe_files.js";
import { CommandFailure } from "./cli_errors.js";
import { printLine } from "./cli_output.js";
import { isProcessAlive } from "../process_alive.js";

export interface DeviceClaim {
  /** Names `pid` as the holder (the detached child the claim goes to). */
  handOver(pid: number): Promise<void>;
  /** Gives the name up: removes the pid file if it still names this process. */
  release(): void;
}

/** When the process started, in clock ticks since boot (Linux's /proc/PID/stat), or null where that cannot be read. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (in parentheses) may hold spaces; the fields after it are fixed: the start time is the 20th.
    const start = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    return start !== undefined && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

/**
 * Whether the process a pid file names still runs: a process of that pid that started at another time is not
 * it (the pid was used again after the device died without removing its file).
 */
function isAlive({ pid, start }: PidRecord): boolean {
  if (!isProcessAlive(pid)) return false;
  if (start === null) return true;
  const now = processStartTime(pid);
  return now === null || now === start;
}

/** What a pid file says: the pid, and when that process started (null in a file that does not say). */
interface PidRecord {
  readonly pid: number;
  readonly start: string | null;
}

/** The pid file's text for a process: its pid and its start time. */
function pidFileContent(pid: number): string {
  const start = processStartTime(pid);
  return start === null ? `${pid}\n` : `${pid} ${start}\n`;
}

/** What a pid file's text names, or null for anything else. */
function pidIn(text: string): PidRecord | null {
  const match = /^(\d+)(?: (\d+))?\n?$/.exec(text);
  const pid = match === null ? Number.NaN : Number(match[1]);
  return Number.isSafeInteger(pid) && pid > 0 ? { pid, start: match?.[2] ?? null } : null;
}

function alreadyRunning(paths: DevicePaths, how: string): CommandFailure {
  return new CommandFailure(`a device named "${paths.name}" is already running (${how}); stop it with: device stop --name ${paths.name}`);
}

async function takePidFile(paths: DevicePaths, notice: (line: string) => void): Promise<void> {
  const mine = pidFileContent(process.pid);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await createExclusiveFile(paths.pidFile, mine);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const text = await readOwnFile(paths.pidFile);
    if (text === null) continue;
    const record = pidIn(text);
    if (record !== null && (record.pid === process.pid || record.pid === process.ppid)) {
      // Handed over by the detached start that spawned this process.
      await replaceFile(paths.pidFile, mine);
      return;
    }
    if (record !== null && isAlive(record)) throw alreadyRunning(paths, `pid ${record.pid}, in ${paths.pidFile}`);
    await rm(paths.pidFile, { force: true });
    notice(`removed the stale pid file ${paths.pidFile} of a device that is gone`);
  }
  throw new CommandFailure(`cannot take the pid file ${paths.pidFile}: another start keeps making it; try again`);
}

/** The pid file's text, or null when there is none (or a symlink is in its place). */
function pidFileText(paths: DevicePaths): string | null {
  try {
    const fd = openSync(paths.pidFile, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return readFileSync(fd, "utf8");
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** The process the pid file names, when it is alive; null otherwise. */
export function livePidFileHolder(paths: DevicePaths): number | null {
  const text = pidFileText(paths);
  const record = text === null ? null : pidIn(text);
  return record !== null && isAlive(record) ? record.pid : null;
}

function removePidFileOf(paths: DevicePaths, pid: number): void {
  const text = pidFileText(paths);
  if (text !== null && pidIn(text)?.pid === pid) rmSync(paths.pidFile, { force: true });
}

/** `notice` gets the lines about what was left by a device that is gone (a command whose standard output is its result sends them to standard error). */
export async function claimDeviceName(paths: DevicePaths, notice: (line: string) => void = printLine): Promise<DeviceClaim> {
  await takePidFile(paths, notice);
  let holder = process.pid;
  const release = (): void => {
    // Synchronous, so that it also runs from an exit handler.
    if (holder !== process.pid) return;
    holder = -1;
    removePidFileOf(paths, process.pid);
  };
  try {
    const status = await probeControlSocket(paths.controlSocket);
    if (status === "live") throw alreadyRunning(paths, `its control socket ${paths.controlSocket} answers`);
    if (status === "stale") {
      await rm(paths.controlSocket, { force: true });
      notice(`removed the stale control socket ${paths.controlSocket} of a device that is gone`);
    }
  } catch (error) {
    release();
    throw error;
  }
  return {
    handOver: async (pid) => {
      await replaceFile(paths.pidFile, pidFileContent(pid));
      holder = pid;
    },
    release,
  };
}
