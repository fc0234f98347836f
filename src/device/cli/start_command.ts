/** `start`: a new device, in the foreground or (with --detach) in the background. */
import { prepareDeviceFolders } from "../device_paths.js";
import type { CliCommand } from "./cli_command.js";
import { clearAppData } from "./app_data.js";
import { claimDeviceName } from "./running_device_check.js";
import { parseStartOptions, sharedEngineAddress, type StartCommandOptions } from "./start_options.js";
import { sharedEngineWord } from "../network/engine_address.js";

/** With `--engine shared`, the options with the address of the shared server, started now if none runs. */
async function withSharedEngine(options: StartCommandOptions, home: string, env: NodeJS.ProcessEnv): Promise<StartCommandOptions> {
  if (options.device.engine !== sharedEngineWord) return options;
  return { ...options, device: { ...options.device, engine: await sharedEngineAddress("start", home, env) } };
}

export const startCommand: CliCommand = {
  run: async (context) => {
    const parsed = parseStartOptions(context.args, context.paths, context.env);
    await prepareDeviceFolders(context.paths);
    // Nothing of a device that runs under the name is touched before the name is claimed.
    const claim = await claimDeviceName(context.paths);
    try {
      const options = await withSharedEngine(parsed, context.paths.home, context.env);
      if (options.fresh) await clearAppData(context.paths);
      // Each way of starting loads only its own modules: the waiting command of a detached start none of the device's.
      if (options.detach) return await (await import("./detached_start.js")).runDetachedStart(context, options, claim);
      return await (await import("./foreground_start.js")).runForegroundStart(context.paths, options.device, context.env, claim);
    } finally {
      claim.release();
    }
  },
};
