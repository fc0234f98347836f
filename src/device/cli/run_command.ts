/**
 * `run FLOW...`: runs flow files in this one process, each on a device of
 * its own started fresh for it (as the site check does), or all on the
 * running device --name names, over one connection. A flow that fails
 * leaves its screen, log and traffic tail in --out and the next one runs;
 * the exit status is 1 when any failed, 2 when a flow file is wrong (each
 * problem with its file and line, before anything runs).
 */
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import type { Readable } from "node:stream";
import type { DeviceStartOptions } from "../control/device_launch.js";
import { sendControlRequest } from "../control/control_client.js";
import { ControlConnection } from "../control/control_connection.js";
import type { LogEntry } from "../control/device_commands.js";
import { devicePaths, prepareDeviceFolders, type DevicePaths } from "../device_paths.js";
import { replaceFile } from "../files/safe_files.js";
import { prepareReportFolder, writeReportFile } from "../check/report_folder.js";
import { loadFlow } from "../flows/flow_file.js";
import { FlowFileError, placeText, type Flow } from "../flows/flow_model.js";
import { runFlow, type FlowDevice, type FlowResult } from "../flows/flow_runner.js";
import { junitReport } from "../flows/junit_report.js";
import type { CliCommand, CommandContext } from "./cli_command.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import { printErrorLine, printLine } from "./cli_output.js";
import { openDeviceConnection } from "./device_connection.js";
import { describeExit, logTail, spawnForegroundStart, waitForStart } from "./detached_start.js";
import { startNewOutputLog } from "./output_log.js";
import { startNoticeFd } from "./start_notices.js";
import { formatLogEntry } from "./log_format.js";
import type { ParsedArgs } from "./option_parser.js";
import { engineAddress, parseStartOptions } from "./start_options.js";
import { errorMessage } from "../error_message.js";

const firstPageWaitMs = 60_000;
const stopWaitMs = 30_000;
/** The name of the device a flow starts, in a devices' home of its own. */
const freshDeviceName = "flow";
/** How much of the log and the traffic a failed flow leaves behind: the latest. */
const tailEntries = 200;

/** A flow's top options as `start` would have been given them. */
function startArgs(flow: Flow): ParsedArgs {
  const flags = new Set<string>();
  const values = new Map<string, string>();
  for (const [name, { value }] of flow.start) {
    if (value === true) flags.add(name);
    else values.set(name, value);
  }
  return { positionals: [], flags, values };
}

/** The start options of each flow, checked as `start` checks them; a problem is the flow file's. */
function startOptionsOf(flow: Flow, paths: DevicePaths): DeviceStartOptions {
  try {
    return parseStartOptions(startArgs(flow), paths).device;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    const option = /--([a-z-]+)/.exec(error.message)?.[1];
    const line = option === undefined ? null : (flow.start.get(option)?.line ?? null);
    throw new FlowFileError({ file: flow.file, line }, error.message);
  }
}

interface FlowTarget {
  /** A device for the flow, and what to do once it is done. */
  open(flow: Flow, options: DeviceStartOptions): Promise<{ device: FlowDevice; done(): Promise<void> }>;
  close(): void;
}

/** The running device: every flow over the one connection. */
async function runningTarget(paths: DevicePaths): Promise<FlowTarget> {
  const connection = await openDeviceConnection(paths);
  const device: FlowDevice = { run: (operation, args, timeoutMs) => connection.request(operation, args, timeoutMs === undefined ? {} : { timeoutMs }) };
  return { open: async () => ({ device, done: async () => {} }), close: () => connection.close() };
}

/**
 * A device of its own for each flow, started fresh as `start` would start it, with its own devices'
 * home that goes with it; its process is the device's alone (the app runs once in a process).
 */
function freshTarget(context: CommandContext): FlowTarget {
  return {
    open: async (_flow, options) => {
      const home = await mkdtemp(join(tmpdir(), "device-flow-"));
      const paths = devicePaths(freshDeviceName, home);
      let child: ChildProcess | null = null;
      let connection: ControlConnection | null = null;
      const done = async (): Promise<void> => {
        connection?.close();
        const running = child;
        if (running !== null && running.exitCode === null && running.signalCode === null) {
          const exited = once(running, "exit");
          await sendControlRequest(paths.controlSocket, "stop", {}, { timeoutMs: stopWaitMs }).catch(() => undefined);
          const timer = setTimeout(() => running.kill("SIGKILL"), stopWaitMs);
          await exited;
          clearTimeout(timer);
        }
        await rm(home, { recursive: true, force: true });
      };
      try {
        await prepareDeviceFolders(paths);
        const output = await startNewOutputLog(paths);
        const { view: _view, ...device } = { ...options, name: freshDeviceName, home: paths.deviceDir };
        child = spawnForegroundStart({ relaunch: context.relaunch, env: { ...context.env, DEVICE_HOME: home } }, { device }, output);
        const outcome = await waitForStart(child, firstPageWaitMs);
        (child.stdio[startNoticeFd] as Readable).destroy();
        if (outcome.kind === "exited") throw new Error(`${describeExit(paths, outcome.exit)}${logTail(paths)}`);
        if (outcome.kind === "spawn-error") throw new Error(`the device's process did not start: ${outcome.error.message}`);
        if (outcome.kind === "timed-out") throw new Error(`its first page did not load within ${firstPageWaitMs / 1000} s`);
        if (outcome.kind === "failed") throw new Error(`the app failed to start${logTail(paths)}`);
        connection = await ControlConnection.open(paths.controlSocket);
        const open = connection;
        return { device: { run: (operation, args, timeoutMs) => open.request(operation, args, timeoutMs === undefined ? {} : { timeoutMs }) }, done };
      } catch (error) {
        await done();
        throw error;
      }
    },
    close: () => {},
  };
}

/** A folder name for the flow's artefacts: its name in plain letters, made unique among this run's. */
function artefactFolderName(flow: Flow, taken: Set<string>): string {
  const base = flow.name.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^[.-]+/, "").slice(0, 60) || "flow";
  let name = base;
  for (let n = 2; taken.has(name); n++) name = `${base}-${n}`;
  taken.add(name);
  return name;
}

/** What a failed flow leaves: the screen, the log's and the traffic's tails. Each that cannot be read is left out. */
async function keepFailureArtefacts(device: FlowDevice, keep: (name: string, data: string | Buffer) => Promise<string>): Promise<void> {
  const read = async (operation: string): Promise<unknown> => device.run(operation, {}).catch(() => null);
  const [screen, log, traffic] = await Promise.all([read("screenshot"), read("log"), read("traffic")]);
  if (typeof screen === "string") await keep("screen.png", Buffer.from(screen, "base64"));
  if (Array.isArray(log)) await keep("log.txt", `${log.slice(-tailEntries).map((entry) => formatLogEntry(entry as LogEntry)).join("\n")}\n`);
  if (Array.isArray(traffic)) await keep("traffic.jsonl", `${traffic.slice(-tailEntries).map((entry) => JSON.stringify(entry)).join("\n")}\n`);
}

interface ReportedFlow {
  readonly result: FlowResult;
  readonly artefacts: string | null;
}

function printResult({ result, artefacts }: ReportedFlow): void {
  const inHere = relative(process.cwd(), result.flow.file);
  const where = inHere === "" || inHere.startsWith("..") ? result.flow.file : inHere;
  const time = `${(result.durationMs / 1000).toFixed(1)} s`;
  if (result.passed) {
    printLine(`PASS ${result.flow.name} (${where}): ${result.stepsRun} step${result.stepsRun === 1 ? "" : "s"} in ${time}`);
    return;
  }
  printLine(`FAIL ${result.flow.name} (${where}): step ${result.stepsRun} of ${result.flow.steps.length}, after ${time}`);
  printLine(`  ${result.failure?.message ?? "it failed"}`);
  if (artefacts !== null) printLine(`  screen, log and traffic: ${artefacts}`);
}

function jsonResult({ result, artefacts }: ReportedFlow): unknown {
  const failure = result.failure;
  return {
    name: result.flow.name,
    file: result.flow.file,
    passed: result.passed,
    durationMs: result.durationMs,
    steps: result.flow.steps.length,
    stepsRun: result.stepsRun,
    failure: failure === null ? null : { file: failure.place.file, line: failure.place.line, step: failure.step, expected: failure.expected, found: failure.found, message: failure.message },
    artefacts,
  };
}

export const runCommand: CliCommand = {
  run: async (context: CommandContext) => {
    const { values, flags, positionals } = context.args;
    const paths = context.paths;
    const onRunning = values.has("name");
    if (onRunning && values.has("engine")) throw new UsageError(`run: --engine applies only to the devices a run starts, not to the running "${paths.name}"`);
    // Every flow's device on the one engine the command names (the flow's own start options may name one too).
    const engine = onRunning ? undefined : await engineAddress("run", values.get("engine"), paths.home, context.env);
    const problems: string[] = [];
    const flows: { flow: Flow; options: DeviceStartOptions }[] = [];
    for (const file of positionals) {
      try {
        const flow = await loadFlow(file);
        const options = startOptionsOf(flow, paths);
        flows.push({ flow, options: engine === undefined ? options : { ...options, engine } });
      } catch (error) {
        if (!(error instanceof FlowFileError)) throw error;
        problems.push(error.message);
      }
    }
    if (problems.length > 0) {
      for (const problem of problems.slice(0, -1)) printErrorLine(`run: ${problem}`);
      throw new UsageError(`run: ${problems.at(-1) as string}`);
    }
    if (onRunning) {
      for (const { flow } of flows.filter(({ flow }) => flow.start.size > 0)) {
        printErrorLine(`run: ${placeText({ file: flow.file, line: null })} sets ${[...flow.start.keys()].join(", ")}, which apply only to a device the run starts, not to the running "${paths.name}"`);
      }
    }
    await prepareDeviceFolders(paths);
    const outDir = resolve(values.get("out") ?? join(paths.deviceDir, "flows"));
    const junitFile = values.get("junit");
    const target = onRunning ? await runningTarget(paths) : freshTarget(context);
    const taken = new Set<string>();
    const reported: ReportedFlow[] = [];
    try {
      for (const { flow, options } of flows) {
        const folder = join(outDir, artefactFolderName(flow, taken));
        let folderReady = false;
        const keep = async (name: string, data: string | Buffer): Promise<string> => {
          if (!folderReady) await prepareReportFolder(folder);
          folderReady = true;
          return writeReportFile(folder, name, data);
        };
        let opened: Awaited<ReturnType<FlowTarget["open"]>>;
        const began = Date.now();
        try {
          opened = await target.open(flow, options);
        } catch (error) {
          const message = `${placeText({ file: flow.file, line: null })}: the device for the flow did not start: ${errorMessage(error)}`;
          const result: FlowResult = {
            flow,
            passed: false,
            durationMs: Date.now() - began,
            stepsRun: 0,
            failure: { place: { file: flow.file, line: null }, step: "start", expected: "the device to start", found: message, message },
          };
          reported.push({ result, artefacts: null });
          if (!flags.has("json")) printResult({ result, artefacts: null });
          continue;
        }
        try {
          const result = await runFlow(flow, opened.device, { updateScreenshots: flags.has("update-screenshots"), keepArtefact: keep });
          if (!result.passed) await keepFailureArtefacts(opened.device, keep);
          const entry = { result, artefacts: folderReady ? folder : null };
          reported.push(entry);
          if (!flags.has("json")) printResult(entry);
        } finally {
          await opened.done();
        }
      }
    } finally {
      target.close();
    }
    const failed = reported.filter(({ result }) => !result.passed).length;
    if (junitFile !== undefined) {
      const path = resolve(junitFile);
      try {
        await replaceFile(path, junitReport(reported.map(({ result }) => result)), 0o644);
      } catch (error) {
        throw new CommandFailure(`run: cannot write ${path}: ${errorMessage(error)}`);
      }
    }
    if (flags.has("json")) printLine(JSON.stringify({ passed: reported.length - failed, failed, flows: reported.map(jsonResult) }, null, 2));
    else printLine(`${reported.length} flow${reported.length === 1 ? "" : "s"}: ${reported.length - failed} passed, ${failed} failed`);
    return failed > 0 ? 1 : 0;
  },
};
