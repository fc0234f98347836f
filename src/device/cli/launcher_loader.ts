/**
 * Finds the function that launches a device. The command line is the
 * program's entry, so it is the one place outside the launcher that reaches
 * it; the module is chosen at run time so that tests can put a fake in its
 * place (DEVICE_LAUNCHER_MODULE, a file path).
 */
import { isAbsolute, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { LaunchDevice } from "../control/device_launch.js";
import { CommandFailure } from "./cli_errors.js";

export async function loadLaunchDevice(env: NodeJS.ProcessEnv = process.env): Promise<LaunchDevice> {
  const override = env.DEVICE_LAUNCHER_MODULE;
  const location =
    override !== undefined && override !== ""
      ? pathToFileURL(isAbsolute(override) ? override : resolve(override)).href
      : new URL("../launcher.js", import.meta.url).href;
  let module: { launchDevice?: unknown };
  try {
    module = (await import(location)) as { launchDevice?: unknown };
  } catch (error) {
    throw new CommandFailure(`cannot load the device launcher ${location}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof module.launchDevice !== "function") {
    throw new CommandFailure(`the device launcher ${location} exports no launchDevice function`);
  }
  return module.launchDevice as LaunchDevice;
}
