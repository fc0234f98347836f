/**
 * Before the command line sends anything to a device, it checks that the
 * control socket is the device's: the socket and the folders it lives in
 * belong to the current user, the run folder and the socket are owner-only,
 * and no folder above may be written by others (who could otherwise put a
 * socket of theirs in its place and read the commands, or answer them, a
 * screenshot's bytes say).
 */
import { lstatSync, type Stats } from "node:fs";
import { sendControlRequest, type ControlRequestOptions } from "../control/control_client.js";
import type { DevicePaths } from "../device_paths.js";
import { folderProblem, folderStatus } from "../files/owned_folders.js";
import { CommandFailure } from "./cli_errors.js";

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Why the control socket is not safe to talk to, or null when it is (or is not there, which the connection reports). */
export function controlSocketProblem(paths: DevicePaths): string | null {
  const folders: [string, Stats | null, boolean][] = [
    [paths.home, folderStatus(paths.home, { ownerOnly: false, mayBeLink: true }), false],
    [paths.deviceDir, lstatOrNull(paths.deviceDir), true],
    [paths.runDir, lstatOrNull(paths.runDir), true],
  ];
  for (const [path, info, ownerOnly] of folders) {
    if (info === null) return null;
    const problem = folderProblem(path, info, { ownerOnly });
    if (problem !== null) return problem;
  }
  const socket = lstatOrNull(paths.controlSocket);
  if (socket === null) return null;
  const uid = process.getuid?.() ?? 0;
  if (!socket.isSocket()) return `${paths.controlSocket} is not a socket`;
  if (socket.uid !== uid) return `${paths.controlSocket} belongs to another user (uid ${socket.uid}, you are uid ${uid})`;
  if ((socket.mode & 0o077) !== 0) return `${paths.controlSocket} may be used by others (mode 0${(socket.mode & 0o777).toString(8)})`;
  return null;
}

/** Why nothing was sent: the socket failed the check. */
export function refusedSocketMessage(paths: DevicePaths, problem: string): string {
  return `device "${paths.name}": nothing was sent to its control socket, since ${problem}; remove what is not yours, or choose another $DEVICE_HOME`;
}

/** Sends one request after the check; a socket that fails it gets nothing. */
export function sendToOwnSocket(
  paths: DevicePaths,
  command: string,
  args: Readonly<Record<string, unknown>> = {},
  options: ControlRequestOptions = {},
): Promise<unknown> {
  const problem = controlSocketProblem(paths);
  if (problem !== null) {
    return Promise.reject(new CommandFailure(refusedSocketMessage(paths, problem)));
  }
  return sendControlRequest(paths.controlSocket, command, args, options);
}
