/**
 * Clearing the installed app's data, as clearing an app's storage on a phone
 * does: the engine profile (cookies, storage, caches, service workers) and
 * the push token go; the app starts next time as if just installed. The
 * device must not run meanwhile, so the caller holds the name's claim.
 */
import { rm } from "node:fs/promises";
import { quietFlag } from "../commands/command_declaration.js";
import { prepareOwnFolders, type DevicePaths } from "../device_paths.js";
import { checkOwnFolder } from "../files/owned_folders.js";
import type { CliCommand } from "./cli_command.js";
import { printLine } from "./cli_output.js";
import { claimDeviceName } from "./running_device_check.js";

export async function clearAppData(paths: DevicePaths): Promise<void> {
  // The removal follows no symlink inside; the folder itself is checked to be the user's own first.
  if (checkOwnFolder(paths.dataDir, { ownerOnly: false })) await rm(paths.dataDir, { recursive: true });
  await prepareOwnFolders([paths.dataDir]);
}

/** `clear-data`: refused while the device runs (stop it first); a device never started has nothing to clear. */
export const clearDataCommand: CliCommand = {
  run: async ({ paths, args }) => {
    const say = (line: string): void => {
      if (!args.flags.has(quietFlag)) printLine(line);
    };
    for (const dir of [paths.home, paths.deviceDir, paths.runDir]) {
      if (!checkOwnFolder(dir, { ownerOnly: false, mayBeLink: dir === paths.home })) {
        say(`device "${paths.name}" has no app data (${paths.dataDir} is not there)`);
        return 0;
      }
    }
    const claim = await claimDeviceName(paths);
    try {
      await clearAppData(paths);
    } finally {
      claim.release();
    }
    say(`cleared the app data of device "${paths.name}" (${paths.dataDir})`);
    return 0;
  },
};
