/**
 * `stop`: asks the device to stop, then waits until it is gone, that is
 * until its control socket has been removed.
 */
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import type { CliCommand } from "./cli_command.js";
import { CommandFailure } from "./cli_errors.js";
import { printLine } from "./cli_output.js";
import { requestDevice } from "./device_request.js";

const goneTimeoutMs = 30_000;

export const stopCommand: CliCommand = {
  options: {},
  operands: "",
  minPositionals: 0,
  maxPositionals: 0,
  run: async ({ paths }) => {
    await requestDevice(paths, "stop", {}, { label: "stop", droppedIsDone: true });
    const deadline = Date.now() + goneTimeoutMs;
    while (existsSync(paths.controlSocket)) {
      if (Date.now() > deadline) {
        throw new CommandFailure(`device "${paths.name}" stopped but its control socket ${paths.controlSocket} is still there after ${goneTimeoutMs / 1000} s`);
      }
      await sleep(50);
    }
    printLine(`device "${paths.name}" stopped`);
    return 0;
  },
};
