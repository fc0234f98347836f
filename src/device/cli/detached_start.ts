/**
 * `start --detach`: runs the same start in the foreground as a detached
 * child (its output into run/device.log) and waits, on the start notices
 * the child pushes through a pipe, until the first page has loaded, the app
 * has failed, the child has ended or the wait is over. Whatever the outcome,
 * a device that still runs keeps running until `stop`, so that its state,
 * traffic and log can be read.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { ControlCommandError, ControlConnectionError } from "../control/control_client.js";
import type { DeviceState, LogEntry } from "../control/device_commands.js";
import type { DevicePaths } from "../device_paths.js";
import type { CommandContext } from "./cli_command.js";
import { CommandFailure } from "./cli_errors.js";
import { sendToOwnSocket } from "./control_socket_check.js";
import { printLine } from "./cli_output.js";
import { formatLogEntry } from "./log_format.js";
import { startNewOutputLog } from "./output_log.js";
import type { DeviceClaim } from "./running_device_check.js";
import { parseStartNotice, startNoticeFd, startNoticeFdVariable } from "./start_notices.js";
import { engineAddressVariable } from "../network/engine_address.js";
import { leanDeviceProcess } from "../network/lean_device_process.js";
import { foregroundStartArguments, type StartCommandOptions } from "./start_options.js";
import { errorMessage } from "../error_message.js";

const logTailLines = 20;

/**
 * Variables of the command's environment the device's process is started
 * without. NODE_EXTRA_CA_CERTS makes node read and parse the whole bundle it
 * names before it runs any script (about 85 ms on a machine that points it
 * at the system's store), and the device's process makes no TLS connection
 * of its own to trust anyone for: its server presents its own certificate,
 * and the engine keeps its own trust.
 */
const unusedByTheDevice: readonly string[] = ["NODE_EXTRA_CA_CERTS"];

/** The environment the device's process runs with: the command's, less what it has no use for. */
function deviceProcessEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept = { ...env };
  for (const name of unusedByTheDevice) delete kept[name];
  return kept;
}

interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** Starts the device under the name `claim` holds, and hands the claim to it. */
export async function runDetachedStart(context: CommandContext, options: StartCommandOptions, claim: DeviceClaim): Promise<number> {
  const { paths } = context;
  const child = spawnForegroundStart(context, options, await startNewOutputLog(paths));
  if (child.pid !== undefined) await claim.handOver(child.pid);
  printLine(`starting device "${paths.name}" in the background (pid ${child.pid ?? "?"}, output in ${paths.outputLog})`);
  const outcome = await waitForStart(child, options.waitSeconds * 1000);
  const notices = child.stdio[startNoticeFd] as Readable;
  notices.destroy();

  const stillRuns = `it keeps running until: device stop --name ${paths.name}`;
  switch (outcome.kind) {
    case "loaded":
      printLine(`device "${paths.name}" running: first page loaded`);
      if (options.device.view !== undefined) printLine(`live view: ${await viewAddress(paths)}`);
      return 0;
    case "failed":
      throw new CommandFailure(`device "${paths.name}": the app failed to start: ${await lastError(paths)}; ${stillRuns}`);
    case "spawn-error":
      throw new CommandFailure(`cannot start the device process: ${outcome.error.message}`);
    case "exited":
      throw new CommandFailure(`${describeExit(paths, outcome.exit)}${logTail(paths)}`);
    case "timed-out": {
      const waitingFor = outcome.serving ? await stillWaitingFor(paths) : "its control socket (the device is still starting)";
      throw new CommandFailure(
        `device "${paths.name}" is still waiting for ${waitingFor} after ${options.waitSeconds} s (--wait); ${stillRuns} (output in ${paths.outputLog})`,
      );
    }
  }
}

export type StartOutcome =
  | { readonly kind: "loaded" | "failed" }
  | { readonly kind: "exited"; readonly exit: ChildExit }
  | { readonly kind: "spawn-error"; readonly error: Error }
  | { readonly kind: "timed-out"; readonly serving: boolean };

/**
 * Follows the device's start notices: it is up once its first page has loaded (or its app has failed) and
 * its control socket answers, so that the next command finds it.
 */
export function waitForStart(child: ChildProcess, waitMs: number): Promise<StartOutcome> {
  return new Promise((resolve) => {
    let serving = false;
    let stage: "loaded" | "failed" | null = null;
    const timer = setTimeout(() => finish({ kind: "timed-out", serving }), waitMs);
    const finish = (outcome: StartOutcome): void => {
      clearTimeout(timer);
      child.off("exit", onExit);
      resolve(outcome);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => finish({ kind: "exited", exit: { code, signal } });
    child.on("exit", onExit);
    child.once("error", (error) => finish({ kind: "spawn-error", error }));
    const lines = createInterface({ input: child.stdio[startNoticeFd] as Readable, crlfDelay: Infinity });
    lines.on("line", (line) => {
      const notice = parseStartNotice(line);
      if (notice === null) return;
      if (notice.type === "serving") serving = true;
      else if (notice.stage === "first-page-loaded") stage = "loaded";
      else if (notice.stage === "startup-failed") stage = "failed";
      if (serving && stage !== null) finish({ kind: stage });
    });
  });
}

export function spawnForegroundStart(context: Pick<CommandContext, "relaunch" | "env">, options: Pick<StartCommandOptions, "device">, output: number): ChildProcess {
  const { relaunch } = context;
  const plain = { execArgv: [...relaunch.execArgv], env: deviceProcessEnvironment(context.env) };
  // A device on a browser server is one of many: its process is started lean (see lean_device_process.ts).
  const { execArgv, env } = options.device.engine === undefined ? plain : leanDeviceProcess(plain.execArgv, plain.env);
  try {
    const child = spawn(process.execPath, [...execArgv, relaunch.entryPath, ...foregroundStartArguments(options.device)], {
      detached: true,
      stdio: ["ignore", output, output, "pipe"],
      env: {
        ...env,
        [startNoticeFdVariable]: String(startNoticeFd),
        // The engine's address is a secret: the environment is the owner's alone to read, a command line is not.
        ...(options.device.engine === undefined ? {} : { [engineAddressVariable]: options.device.engine }),
      },
    });
    child.unref();
    return child;
  } finally {
    closeSync(output);
  }
}

/** What a start whose wait ran out is still waiting for, as its state says. */
async function stillWaitingFor(paths: DevicePaths): Promise<string> {
  const state = await askState(paths, 5_000);
  if (typeof state === "string") return state;
  return state.app === "starting" ? "the app to start" : "the first page to load";
}

/** The device's state, or what the start is still waiting for when there is none yet. */
async function askState(paths: DevicePaths, timeoutMs: number): Promise<DeviceState | string> {
  try {
    const state = await sendToOwnSocket(paths, "state", {}, { timeoutMs });
    if (typeof state !== "object" || state === null) return `a state from the device (it answered ${JSON.stringify(state)})`;
    return state as DeviceState;
  } catch (error) {
    if (error instanceof ControlConnectionError && error.kind === "not-running") return "its control socket (the device is still starting)";
    if (error instanceof ControlConnectionError || error instanceof ControlCommandError) return `an answer to "state" (last: ${error.message})`;
    throw error;
  }
}

async function viewAddress(paths: DevicePaths): Promise<string> {
  const answer = (await sendToOwnSocket(paths, "view", {}, { timeoutMs: 10_000 })) as { address?: unknown };
  if (typeof answer?.address !== "string") throw new CommandFailure(`device "${paths.name}" runs but serves no live view`);
  return answer.address;
}

/** The last unhandled error of the device's log, as the log shows it. */
async function lastError(paths: DevicePaths): Promise<string> {
  let entries: readonly LogEntry[];
  try {
    entries = (await sendToOwnSocket(paths, "log", {}, { timeoutMs: 10_000 })) as readonly LogEntry[];
  } catch (error) {
    return `(its log could not be read: ${errorMessage(error)})`;
  }
  const last = [...entries].reverse().find((entry) => entry.error !== undefined);
  return last === undefined ? "no error in its log" : formatLogEntry(last);
}

export function describeExit(paths: DevicePaths, exit: ChildExit): string {
  const how = exit.signal !== null ? `was killed by ${exit.signal}` : `exited with code ${String(exit.code)}`;
  return `device "${paths.name}" ${how} before its first page loaded`;
}

export function logTail(paths: DevicePaths): string {
  let text: string;
  try {
    text = readFileSync(paths.outputLog, "utf8");
  } catch (error) {
    return `; its output ${paths.outputLog} cannot be read: ${errorMessage(error)}`;
  }
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  if (lines.length === 0) return `; its output ${paths.outputLog} is empty`;
  const tail = lines.slice(-logTailLines);
  return `; the end of its output (${paths.outputLog}):\n${tail.map((line) => `  ${line}`).join("\n")}`;
}
