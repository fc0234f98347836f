/**
 * `start --detach`: runs the same start in the foreground as a detached
 * child (its output into run/device.log) and waits, asking the device's
 * state over its control socket, until the first page has loaded, the app
 * has failed, the child has ended or the wait is over. Whatever the outcome,
 * a device that still runs keeps running until `stop`, so that its state,
 * traffic and log can be read.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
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
import { foregroundStartArguments, type StartCommandOptions } from "./start_options.js";

const pollIntervalMs = 100;
const logTailLines = 20;

interface ChildExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** Starts the device under the name `claim` holds, and hands the claim to it. */
export async function runDetachedStart(context: CommandContext, options: StartCommandOptions, claim: DeviceClaim): Promise<number> {
  const { paths } = context;
  const child = spawnForegroundStart(context, options, await startNewOutputLog(paths));
  if (child.pid !== undefined) await claim.handOver(child.pid);
  const seen: { exit: ChildExit | null; error: Error | null } = { exit: null, error: null };
  child.on("exit", (code, signal) => (seen.exit = { code, signal }));
  child.on("error", (error) => (seen.error = error));
  printLine(`starting device "${paths.name}" in the background (pid ${child.pid ?? "?"}, output in ${paths.outputLog})`);

  const stillRuns = `it keeps running until: device stop --name ${paths.name}`;
  const deadline = Date.now() + options.waitSeconds * 1000;
  let waitingFor = "its control socket (the device is still starting)";
  for (;;) {
    if (seen.error !== null) throw new CommandFailure(`cannot start the device process: ${seen.error.message}`);
    if (seen.exit !== null) throw new CommandFailure(`${describeExit(paths, seen.exit)}${logTail(paths)}`);

    const state = await askState(paths, Math.max(1000, deadline - Date.now()));
    if (typeof state === "string") {
      waitingFor = state;
    } else if (state.firstPageLoaded) {
      printLine(`device "${paths.name}" running: first page loaded`);
      if (options.device.view !== undefined) printLine(`live view: ${await viewAddress(paths)}`);
      return 0;
    } else if (state.app === "failed") {
      throw new CommandFailure(`device "${paths.name}": the app failed to start: ${await lastError(paths)}; ${stillRuns}`);
    } else {
      waitingFor = state.app === "starting" ? "the app to start" : "the first page to load";
    }

    if (Date.now() >= deadline) {
      throw new CommandFailure(
        `device "${paths.name}" is still waiting for ${waitingFor} after ${options.waitSeconds} s (--wait); ${stillRuns} (output in ${paths.outputLog})`,
      );
    }
    await sleep(pollIntervalMs);
  }
}

function spawnForegroundStart(context: CommandContext, options: StartCommandOptions, output: number): ChildProcess {
  const { relaunch } = context;
  try {
    const child = spawn(process.execPath, [...relaunch.execArgv, relaunch.entryPath, ...foregroundStartArguments(options.device)], {
      detached: true,
      stdio: ["ignore", output, output],
      env: context.env,
    });
    child.unref();
    return child;
  } finally {
    closeSync(output);
  }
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
    return `(its log could not be read: ${error instanceof Error ? error.message : String(error)})`;
  }
  const last = [...entries].reverse().find((entry) => entry.error !== undefined);
  return last === undefined ? "no error in its log" : formatLogEntry(last);
}

function describeExit(paths: DevicePaths, exit: ChildExit): string {
  const how = exit.signal !== null ? `was killed by ${exit.signal}` : `exited with code ${String(exit.code)}`;
  return `device "${paths.name}" ${how} before its first page loaded`;
}

function logTail(paths: DevicePaths): string {
  let text: string;
  try {
    text = readFileSync(paths.outputLog, "utf8");
  } catch (error) {
    return `; its output ${paths.outputLog} cannot be read: ${error instanceof Error ? error.message : String(error)}`;
  }
  const lines = text.split("\n").filter((line) => line.trim() !== "");
  if (lines.length === 0) return `; its output ${paths.outputLog} is empty`;
  const tail = lines.slice(-logTailLines);
  return `; the end of its output (${paths.outputLog}):\n${tail.map((line) => `  ${line}`).join("\n")}`;
}
