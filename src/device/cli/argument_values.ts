/**
 * Reads typed values out of the text of a command that runs itself (start,
 * check), refusing bad ones with a usage error that names them. The kinds
 * themselves are the command registry's.
 */
import { choiceFromText, numberFromText, type NumberRule } from "../commands/value_kinds.js";
import { ValueProblem } from "../commands/value_problem.js";
import { UsageError } from "./cli_errors.js";

export type { NumberRule } from "../commands/value_kinds.js";

/** A value problem as the command line reports it: wrong usage, with the command's name first. */
export function asUsageError<T>(command: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ValueProblem) throw new UsageError(`${command}: ${error.message}`);
    throw error;
  }
}

export function parseNumberArgument(command: string, what: string, text: string, rule: NumberRule = {}): number {
  return asUsageError(command, () => numberFromText(text, what, rule));
}

export function parseChoiceArgument<T extends string>(command: string, what: string, text: string, choices: readonly T[]): T {
  return asUsageError(command, () => choiceFromText(text, what, choices));
}
