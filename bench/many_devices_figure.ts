/**
 * many-devices: what a first device and each of three more cost, with an
 * engine of each device's own and with one browser server they share, side
 * by side in one run. Memory is PSS (from /proc/PID/smaps_rollup, so pages
 * the processes share count once in all): a device's own process plus the
 * engine processes it adds (its own Chromium tree; on the shared server, what
 * the server's tree grew by, the server's own node process and browser
 * counted to the first device). Time is the user's `device start --detach`,
 * spawn to exit (the first page loaded); the shared first device's also
 * counts the server's start.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findProjectRoot } from "../src/device/project_root.js";
import { epochNow } from "./child_protocol.js";
import { CommandLineDevice } from "./command_line_side.js";
import type { Figure, FigureOptions, FigureResult, Measurement, Ratio } from "./figure.js";
import { descendantsOf, listProcesses, memoryOf, readProcess } from "./process_tree.js";
import { summarize } from "./stats.js";

const commandTimeoutMs = 120_000;

interface DeviceCost {
  readonly pssMib: number;
  readonly startMs: number;
}

const mib = (kib: number): number => kib / 1024;

/** The device's process, as its pid file names it (the pid, then what tells this process from a later one of that pid). */
function pidOf(home: string, name: string): number {
  const file = join(home, name, "run", "device.pid");
  const pid = Number(readFileSync(file, "utf8").trim().split(/\s+/)[0]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`${file} names no process`);
  return pid;
}

function treePssKib(root: number): number {
  const self = readProcess(root);
  if (self === null) throw new Error(`process ${root} is gone while its memory was read`);
  return memoryOf([self, ...descendantsOf(root, listProcesses())]).pssKib;
}

function processPssKib(pid: number): number {
  const self = readProcess(pid);
  if (self === null) throw new Error(`process ${pid} is gone while its memory was read`);
  return memoryOf([self]).pssKib;
}

/** Lets what a start set off finish before memory is read. */
const idle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function separateEngines(home: string, deviceCount: number, idleMs: number, progress: (line: string) => void): Promise<DeviceCost[]> {
  const costs: DeviceCost[] = [];
  for (let i = 0; i < deviceCount; i++) {
    const name = `own-${i}`;
    const run = await new CommandLineDevice(home, name, commandTimeoutMs).run(["start", "--detach"]);
    await idle(idleMs);
    costs.push({ pssMib: mib(treePssKib(pidOf(home, name))), startMs: run.exitedAt - run.spawnedAt });
    progress(`own engine: device ${i + 1} of ${deviceCount}`);
  }
  return costs;
}

interface ServerProcess {
  readonly pid: number;
  readonly endpoint: string;
  readonly startedMs: number;
  /** Ends the server; resolves once its process has. */
  stop(): Promise<void>;
}

function startServer(): Promise<ServerProcess> {
  const program = join(findProjectRoot(), "dist", "tools", "engine_server.js");
  const spawnedAt = epochNow();
  const child = spawn(process.execPath, [program], { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stopChild = (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    return exited;
  };
  return new Promise((resolve, reject) => {
    let out = "";
    let errors = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => (errors += text));
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      out += text;
      const line = /^(ws:\/\/\S+)\n/.exec(out);
      if (line !== null) resolve({ pid: child.pid!, endpoint: line[1]!, startedMs: epochNow() - spawnedAt, stop: () => stopChild() });
    });
    child.once("exit", (code) => reject(new Error(`the engine server ended (${String(code)}) before it printed its address: ${errors}`)));
  });
}

async function sharedEngine(home: string, deviceCount: number, idleMs: number, progress: (line: string) => void): Promise<DeviceCost[]> {
  const server = await startServer();
  try {
    await idle(idleMs);
    let serverBefore = treePssKib(server.pid);
    const costs: DeviceCost[] = [];
    for (let i = 0; i < deviceCount; i++) {
      const name = `shared-${i}`;
      const run = await new CommandLineDevice(home, name, commandTimeoutMs).run(["start", "--detach", "--engine", server.endpoint]);
      await idle(idleMs);
      const serverNow = treePssKib(server.pid);
      // The first device brings the whole server up; each further one adds what the server grew by.
      const engineKib = i === 0 ? serverNow : serverNow - serverBefore;
      serverBefore = serverNow;
      const startMs = run.exitedAt - run.spawnedAt + (i === 0 ? server.startedMs : 0);
      costs.push({ pssMib: mib(processPssKib(pidOf(home, name)) + engineKib), startMs });
      progress(`shared engine: device ${i + 1} of ${deviceCount}`);
    }
    return costs;
  } finally {
    await stopAll(home, "shared", deviceCount);
    await server.stop();
  }
}

async function stopAll(home: string, prefix: string, deviceCount: number): Promise<void> {
  for (let i = 0; i < deviceCount; i++) await new CommandLineDevice(home, `${prefix}-${i}`, commandTimeoutMs).run(["stop"]).catch(() => undefined);
}

async function run(options: FigureOptions): Promise<FigureResult> {
  const idleMs = options.quick ? 200 : 2000;
  // A first device and three more; two in all for the smoke test.
  const deviceCount = options.quick ? 2 : 4;
  const home = mkdtempSync(join(tmpdir(), "bench-many-"));
  let own: DeviceCost[];
  let shared: DeviceCost[];
  try {
    try {
      own = await separateEngines(home, deviceCount, idleMs, options.progress);
    } finally {
      await stopAll(home, "own", deviceCount);
    }
    shared = await sharedEngine(home, deviceCount, idleMs, options.progress);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  const one = (label: string, unit: string, value: number): Measurement => ({ label, unit, better: "lower", summary: summarize([value]) });
  const measurements: Measurement[] = [];
  for (let i = 0; i < deviceCount; i++) {
    const which = i === 0 ? "first device" : `device ${i + 1}`;
    measurements.push(one(`own engine, ${which}: PSS`, "MiB", own[i]!.pssMib), one(`shared engine, ${which}: PSS`, "MiB", shared[i]!.pssMib));
  }
  for (let i = 0; i < deviceCount; i++) {
    const which = i === 0 ? "first device" : `device ${i + 1}`;
    measurements.push(one(`own engine, ${which}: start --detach`, "ms", own[i]!.startMs), one(`shared engine, ${which}: start --detach`, "ms", shared[i]!.startMs));
  }
  const further = (costs: readonly DeviceCost[], pick: (c: DeviceCost) => number): number[] => costs.slice(1).map((c) => pick(c) / pick(costs[0]!));
  const ratios: Ratio[] = [
    { label: "own engine: further device ÷ first, PSS", meaning: "< 1: a further device costs less than the first", summary: summarize(further(own, (c) => c.pssMib)) },
    { label: "shared engine: further device ÷ first, PSS", meaning: "target ≤ 0.4", summary: summarize(further(shared, (c) => c.pssMib)) },
    {
      label: "shared engine's further device ÷ own engine's first, PSS",
      meaning: "what a further device on the shared engine costs beside a device of its own",
      summary: summarize(shared.slice(1).map((c) => c.pssMib / own[0]!.pssMib)),
    },
    { label: "own engine: further device ÷ first, start", meaning: "< 1: a further device starts sooner than the first", summary: summarize(further(own, (c) => c.startMs)) },
    { label: "shared engine: further device ÷ first, start", meaning: "target ≤ 0.5", summary: summarize(further(shared, (c) => c.startMs)) },
    {
      label: "shared engine's further device ÷ own engine's first, start",
      meaning: "what a further device's start on the shared engine takes beside a device of its own",
      summary: summarize(shared.slice(1).map((c) => c.startMs / own[0]!.startMs)),
    },
  ];
  return {
    name: figure.name,
    title: "a first device and three more: PSS and start time, each with its own engine and all on one shared browser server",
    parameters: { devices: deviceCount, "idle before reading (ms)": idleMs, runs: 1 },
    measurements,
    ratios,
    notes: [
      "PSS from /proc/PID/smaps_rollup: own engine, the device's process and its Chromium tree; shared, the device's process plus what the server's tree (its node process and Chromium) grew by, the whole server counted to the first device",
      "start: ./device start --detach, spawn to exit; the shared first device's includes the engine server's start to its printed address",
      "each device keeps its own node process on the shared engine (the app runs once per process), started lean in the background (see src/device/network/lean_device_process.ts); its PSS is most of a further device's cost",
    ],
  };
}

export const figure: Figure = {
  name: "many-devices",
  description: "PSS and start time of a first device and three more, own engines and one shared browser server side by side",
  run,
};
