/**
 * The processes below a process, read from Linux's /proc: who is whose
 * parent (/proc/PID/stat), how much memory each holds (/proc/PID/status and
 * smaps_rollup), and ending a whole tree. A process is named by its pid and
 * its start time together, so that a pid the system has since given to a
 * new process is never taken for the old one.
 */
import { readFileSync, readdirSync } from "node:fs";

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  /** Clock ticks after boot at which the process started (field 22 of /proc/PID/stat). */
  readonly startTime: string;
  /** The executable's short name, as the kernel keeps it. */
  readonly comm: string;
  /** R, S, D, Z and so on. */
  readonly state: string;
}

/** A process ending between listing /proc and reading its files: not an error, the process is just gone. */
function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ESRCH";
}

/** Parses /proc/PID/stat; the name is in parentheses and may itself hold spaces and parentheses. */
export function parseStat(text: string): ProcessInfo {
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  if (open < 0 || close < open) throw new Error(`Unreadable /proc stat line: ${JSON.stringify(text.slice(0, 120))}`);
  const pid = Number(text.slice(0, open).trim());
  const rest = text.slice(close + 2).split(" ");
  // rest[0] is field 3 (state), so field N is rest[N - 3].
  const state = rest[0];
  const ppid = Number(rest[1]);
  const startTime = rest[19];
  if (!Number.isInteger(pid) || !Number.isInteger(ppid) || state === undefined || startTime === undefined) {
    throw new Error(`Unreadable /proc stat line: ${JSON.stringify(text.slice(0, 120))}`);
  }
  return { pid, ppid, startTime, comm: text.slice(open + 1, close), state };
}

/** The process now running under this pid, or null when there is none. */
export function readProcess(pid: number): ProcessInfo | null {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
}

export function listProcesses(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const info = readProcess(Number(name));
    if (info !== null) found.push(info);
  }
  return found;
}

/** The process's arguments, its program first, or null when it has ended. */
export function readCommandLine(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const args = text.split("\0").filter((arg, index, all) => !(arg === "" && index === all.length - 1));
    // Chromium may rewrite its command line as one text (its process title, as it does when it runs without a
    // session bus), the arguments joined by spaces: then they are read back split at the spaces.
    return args.length === 1 ? args[0]!.split(" ") : args;
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
}

/** Every process below `root` (children, their children, ...), not `root` itself. */
export function descendantsOf(root: number, table: readonly ProcessInfo[] = listProcesses()): ProcessInfo[] {
  const children = new Map<number, ProcessInfo[]>();
  for (const info of table) {
    const list = children.get(info.ppid);
    if (list === undefined) children.set(info.ppid, [info]);
    else list.push(info);
  }
  const found: ProcessInfo[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** Whether the very process described (same pid, same start) still exists, a zombie counting as gone. */
export function isStillRunning(info: ProcessInfo): boolean {
  const now = readProcess(info.pid);
  return now !== null && now.startTime === info.startTime && now.state !== "Z";
}

function statusField(pid: number, field: string, file: string): number | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, "m").exec(text);
  return match === null ? null : Number(match[1]);
}

/**
 * Resident memory of one process in KiB (VmRSS), or null when the process
 * has ended. A zombie holds no memory and has no VmRSS line: 0.
 */
export function residentKib(info: ProcessInfo): number | null {
  const value = statusField(info.pid, "VmRSS", "status");
  if (value !== null) return value;
  const now = readProcess(info.pid);
  if (now === null) return null;
  if (now.state === "Z") return 0;
  throw new Error(`/proc/${info.pid}/status of ${info.comm} has no VmRSS line`);
}

/** Proportional set size in KiB (shared pages divided among the processes sharing them), or null when the process has ended. */
export function proportionalKib(info: ProcessInfo): number | null {
  const value = statusField(info.pid, "Pss", "smaps_rollup");
  if (value !== null) return value;
  const now = readProcess(info.pid);
  if (now === null) return null;
  if (now.state === "Z") return 0;
  throw new Error(`/proc/${info.pid}/smaps_rollup of ${info.comm} has no Pss line`);
}

export interface TreeMemory {
  /** How many processes were counted. */
  readonly processes: number;
  readonly rssKib: number;
  readonly pssKib: number;
}

/** The summed memory of these processes; any that ended meanwhile count for nothing. */
export function memoryOf(processes: readonly ProcessInfo[]): TreeMemory {
  let counted = 0;
  let rssKib = 0;
  let pssKib = 0;
  for (const info of processes) {
    const rss = residentKib(info);
    const pss = proportionalKib(info);
    if (rss === null || pss === null) continue;
    counted++;
    rssKib += rss;
    pssKib += pss;
  }
  return { processes: counted, rssKib, pssKib };
}

/** Sends SIGKILL to each process still running as described; returns those it was sent to. */
export function killAll(processes: readonly ProcessInfo[]): ProcessInfo[] {
  const killed: ProcessInfo[] = [];
  for (const info of processes) {
    if (!isStillRunning(info)) continue;
    try {
      process.kill(info.pid, "SIGKILL");
      killed.push(info);
    } catch (error) {
      if (!isGone(error)) throw new Error(`Could not kill ${info.comm} (pid ${info.pid}): ${(error as Error).message}`, { cause: error });
    }
  }
  return killed;
}
