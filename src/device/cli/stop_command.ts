/**
 * `stop`: asks the device to stop, then waits until it is gone, that is
 * until its control socket has been removed and its pid file no longer
 * names a live process (so that a start or clear-data right after finds the
 * name free).
 */
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { quietFlag } from "../commands/command_declaration.js";
import type { CliCommand } from "./cli_command.js";
import { CommandFailure } from "./cli_errors.js";
import { printLine } from "./cli_output.js";
import { requestDevice } from "./device_request.js";
import { livePidFileHolder } from "./running_device_check.js";

const goneTimeoutMs = 30_000;

export const stopCommand: CliCommand = {
  run: async ({ paths, args }) => {
    await requestDevice(paths, "stop", {}, { label: "stop", droppedIsDone: true });
    const deadline = Date.now() + goneTimeoutMs;
    while (existsSync(paths.controlSocket) || livePidFileHolder(paths) !== null) {
      if (Date.now() > deadline) {
        const left = existsSync(paths.controlSocket) ? `its control socket ${paths.controlSocket}` : `its process (pid ${livePidFileHolder(paths)}, in ${paths.pidFile})`;
        throw new CommandFailure(`device "${paths.name}" stopped but ${left} is still there after ${goneTimeoutMs / 1000} s`);
      }
      await sleep(50);
    }
    if (!args.flags.has(quietFlag)) printLine(`device "${paths.name}" stopped`);
    return 0;
  },
};
