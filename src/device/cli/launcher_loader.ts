/**
 * Finds the function that launches a device. The command line is the
 * program's entry, so it is the one place outside the launcher that reaches
 * it; the module is chosen at run time so that tests can put a fake in its
 * place (DEVICE_LAUNCHER_MODULE, a file path). The real one is imported by
 * name, so that the command line's bundle holds it too.
 */
import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { LaunchDevice } from "../control/device_launch.js";
import { CommandFailure } from "./cli_errors.js";
import { errorMessage } from "../error_message.js";

export async function loadLaunchDevice(env: NodeJS.ProcessEnv = process.env): Promise<LaunchDevice> {
  const override = env.DEVICE_LAUNCHER_MODULE;
  const overridden = override !== undefined && override !== "";
  const location = overridden ? pathToFileURL(isAbsolute(override) ? override : resolve(override)).href : "the launcher (src/device/launcher.ts)";
  let module: { launchDevice?: unknown };
  try {
    module = (overridden ? await import(location) : await import("../launcher.js")) as { launchDevice?: unknown };
  } catch (error) {
    throw new CommandFailure(`cannot load the device launcher ${location}: ${errorMessage(error)}`);
  }
  if (typeof module.launchDevice !== "function") {
    throw new CommandFailure(`the device launcher ${location} exports no launchDevice function`);
  }
  return module.launchDevice as LaunchDevice;
}
