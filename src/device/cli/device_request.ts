/**
 * Sends one command to the addressed device and turns what can go wrong into
 * the line the user sees: no such device, the connection lost or timed out,
 * or the device's own error for the command.
 */
import { ControlCommandError, ControlConnectionError } from "../control/control_client.js";
import type { DevicePaths } from "../device_paths.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import { sendToOwnSocket } from "./control_socket_check.js";
import { liveDeviceNames } from "./device_survey.js";

/** The line for a command that addresses no running device: it names the ones that run, for a forgotten --name. */
export function notRunningMessage(paths: DevicePaths, detail: string): string {
  const live = liveDeviceNames(paths.home).filter((name) => name !== paths.name);
  const others = live.length === 0 ? "no device is running" : `running: ${live.join(", ")} (use --name NAME)`;
  return `no device named "${paths.name}" is running (${detail}); ${others}`;
}

export async function requestDevice(
  paths: DevicePaths,
  command: string,
  args: Readonly<Record<string, unknown>> = {},
  options: {
    readonly label?: string;
    readonly timeoutMs?: number;
    /** Take a connection the device drops before answering as done (a device that ends itself may). */
    readonly droppedIsDone?: boolean;
  } = {},
): Promise<unknown> {
  try {
    return await sendToOwnSocket(paths, command, args, options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs });
  } catch (error) {
    if (error instanceof ControlConnectionError && error.kind === "dropped" && options.droppedIsDone === true) return undefined;
    throw requestFailure(paths, command, error, options.label);
  }
}

/** What the user is told of a request that failed: no such device, the connection lost or timed out, or the device's own error. */
export function requestFailure(paths: DevicePaths, command: string, error: unknown, label?: string): unknown {
  if (error instanceof ControlConnectionError) {
    if (error.kind === "not-running") return new CommandFailure(notRunningMessage(paths, error.message));
    return new CommandFailure(`device "${paths.name}": ${error.message}`);
  }
  if (error instanceof ControlCommandError && error.usage) return new UsageError(`${label ?? command}: ${error.message}`);
  if (error instanceof ControlCommandError) return new CommandFailure(`${label ?? command} failed on device "${paths.name}": ${error.message}`);
  return error;
}
