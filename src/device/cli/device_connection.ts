/**
 * One kept connection to the addressed device, for a command that sends it
 * many requests (a flow, a shell, a recording), after the same check of its
 * control socket that every request gets.
 */
import { ControlConnection, ControlConnectionError } from "../control/control_connection.js";
import type { DevicePaths } from "../device_paths.js";
import { CommandFailure } from "./cli_errors.js";
import { controlSocketProblem, refusedSocketMessage } from "./control_socket_check.js";
import { notRunningMessage } from "./device_request.js";

export async function openDeviceConnection(paths: DevicePaths): Promise<ControlConnection> {
  const problem = controlSocketProblem(paths);
  if (problem !== null) throw new CommandFailure(refusedSocketMessage(paths, problem));
  try {
    return await ControlConnection.open(paths.controlSocket);
  } catch (error) {
    if (error instanceof ControlConnectionError && error.kind === "not-running") throw new CommandFailure(notRunningMessage(paths, error.message));
    throw error;
  }
}
