/** `start`: a new device, in the foreground or (with --detach) in the background. */
import { prepareDeviceFolders } from "../device_paths.js";
import type { CliCommand } from "./cli_command.js";
import { runDetachedStart } from "./detached_start.js";
import { runForegroundStart } from "./foreground_start.js";
import { parseStartOptions, startOptionSpec } from "./start_options.js";

export const startCommand: CliCommand = {
  options: startOptionSpec,
  operands: "",
  minPositionals: 0,
  maxPositionals: 0,
  run: async (context) => {
    const options = parseStartOptions(context.args, context.paths);
    await prepareDeviceFolders(context.paths);
    if (options.detach) return runDetachedStart(context, options);
    return runForegroundStart(context.paths, options.device, context.env);
  },
};
