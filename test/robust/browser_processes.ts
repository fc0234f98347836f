/**
 * What Linux's /proc tells of a running Chromium: its browser process (found
 * by the profile folder it runs with), the processes under it, their command
 * lines, and the TCP sockets they listen on.
 */
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

export interface BrowserProcess {
  readonly pid: number;
  readonly args: readonly string[];
}

function readArgs(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter((arg) => arg !== "");
  } catch {
    return null; // gone meanwhile
  }
}

function pids(): number[] {
  return readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number);
}

function parentOf(pid: number): number | null {
  try {
    // The command name (in parentheses) may hold spaces; the fields after it are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/** The browser process (not a renderer, GPU or utility process) running with the profile folder. */
export function browserProcessOf(profileDir: string): BrowserProcess {
  const found: BrowserProcess[] = [];
  for (const pid of pids()) {
    const args = readArgs(pid);
    if (args === null) continue;
    // Chromium may rewrite its command line as one text (its process title, as it does when it runs without a
    // session bus), the arguments joined by spaces: then they are read back split at the spaces.
    const split = args.length === 1 ? args[0]!.split(" ") : args;
    if (!split.includes(`--user-data-dir=${profileDir}`) || split.some((arg) => arg.startsWith("--type="))) continue;
    found.push({ pid, args: split });
  }
  if (found.length !== 1) throw new Error(`Expected one browser process with profile ${profileDir}, found ${found.length}: ${found.map((p) => p.pid).join(", ")}`);
  return found[0]!;
}

/** The process and every process under it that is still running. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of pids()) {
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (readArgs(pid) === null) continue;
    tree.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The inodes of the sockets the process has open. */
function socketInodesOf(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match !== null) inodes.add(match[1]!);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

/** The TCP ports (IPv4 and IPv6) that any of the processes listens on. */
export function listeningPortsOf(processes: readonly number[]): number[] {
  const owned = new Set<string>();
  for (const pid of processes) for (const inode of socketInodesOf(pid)) owned.add(inode);
  const ports: number[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let lines: string[];
    try {
      lines = readFileSync(table, "utf8").trim().split("\n").slice(1);
    } catch {
      continue; // no IPv6 here
    }
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      const [local, state, inode] = [fields[1]!, fields[3]!, fields[9]!];
      if (state === "0A" && owned.has(inode)) ports.push(parseInt(local.split(":")[1]!, 16));
    }
  }
  return ports;
}
