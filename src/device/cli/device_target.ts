/**
 * Which device a command addresses: the `--name` option (default "default")
 * checked and turned into that device's paths below the devices' home.
 */
import { controlSocketPathProblem, deviceNameProblem, devicePaths, resolveDeviceHome, type DevicePaths } from "../device_paths.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import { errorMessage } from "../error_message.js";

export const defaultDeviceName = "default";

export function resolveDeviceTarget(nameOption: string | undefined, env: NodeJS.ProcessEnv = process.env): DevicePaths {
  const name = nameOption ?? defaultDeviceName;
  const problem = deviceNameProblem(name);
  if (problem !== null) throw new UsageError(`--name: ${problem}`);
  let home: string;
  try {
    home = resolveDeviceHome(env);
  } catch (error) {
    throw new CommandFailure(`cannot find the devices' home (set DEVICE_HOME): ${errorMessage(error)}`);
  }
  const paths = devicePaths(name, home);
  const socketProblem = controlSocketPathProblem(paths);
  if (socketProblem !== null) throw new CommandFailure(socketProblem);
  return paths;
}
