/**
 * Makes sure no device of a name runs before a new one starts under it: a
 * control socket that answers means one does; one that does not answer was
 * left by a device that died, and is removed.
 */
import { rm } from "node:fs/promises";
import { probeControlSocket } from "../control/control_socket_probe.js";
import type { DevicePaths } from "../device_paths.js";
import { CommandFailure } from "./cli_errors.js";
import { printLine } from "./cli_output.js";

export async function claimDeviceName(paths: DevicePaths): Promise<void> {
  const status = await probeControlSocket(paths.controlSocket);
  if (status === "live") {
    throw new CommandFailure(
      `a device named "${paths.name}" is already running (its control socket ${paths.controlSocket} answers); stop it with: device stop --name ${paths.name}`,
    );
  }
  if (status === "stale") {
    await rm(paths.controlSocket, { force: true });
    printLine(`removed the stale control socket ${paths.controlSocket} of a device that is gone`);
  }
}
