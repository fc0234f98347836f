/**
 * The commands the control socket answers, as the command registry declares
 * them: each request's args are checked against its operation's declaration,
 * the operation runs on the device, and its result comes back JSON-safe. A
 * request whose args do not fit gets an error naming the command and the
 * argument.
 */
import { didYouMean } from "../commands/closest_name.js";
import { findOperation, operationNames } from "../commands/command_lookup.js";
import { readWireArgs } from "../commands/wire_args.js";
import { activeJournal, recordedOperations } from "../flows/command_journal.js";
import type { DeviceCommands } from "./device_commands.js";
import { toJsonSafe } from "./json_safe.js";
import { lastingCaller, type OperationCaller } from "./operation_caller.js";

export { defaultEvalTimeoutMs, maxEvalTimeoutMs } from "../commands/command_registry.js";
export { BadArgsError } from "../commands/wire_args.js";

export const controlCommandNames: readonly string[] = operationNames;

export class UnknownCommandError extends Error {
  constructor(command: string) {
    const near = didYouMean(command, controlCommandNames, (name) => JSON.stringify(name));
    super(`unknown command ${JSON.stringify(command)}; ${near === "" ? "" : `${near} `}known: ${controlCommandNames.join(", ")}`);
    this.name = "UnknownCommandError";
  }
}

/** Checks the args, runs the command on `device` for `caller`, and returns its result made JSON-safe. */
export async function dispatchControlCommand(device: DeviceCommands, command: string, args: Readonly<Record<string, unknown>>, caller: OperationCaller = lastingCaller): Promise<unknown> {
  const found = findOperation(command);
  if (found === undefined) throw new UnknownCommandError(command);
  const values = readWireArgs(command, found.declaration, args);
  const journal = recordedOperations.has(command) ? activeJournal(device) : undefined;
  if (journal === undefined) return toJsonSafe(await found.operation.run(device, values, caller));
  // While a recording is on, what the step needs of the page is read before the operation changes it.
  const looked = await journal.before(command, values);
  const result = await found.operation.run(device, values, caller);
  void journal.after(command, found.declaration, values, looked).catch(() => {});
  return toJsonSafe(result);
}

