/**
 * A control request's args checked against the operation's declaration:
 * unknown names refused, missing ones filled from their fallbacks or
 * refused, each value read by its kind.
 */
import type { CommandDeclaration } from "./command_declaration.js";
import { ValueProblem } from "./value_problem.js";

export class BadArgsError extends Error {
  constructor(command: string, problem: string) {
    super(`bad args for "${command}": ${problem}`);
    this.name = "BadArgsError";
  }
}

/** The names the operation takes on the wire (what the command line alone uses is not among them). */
export function wireArgNames(declaration: CommandDeclaration): string[] {
  return Object.entries(declaration.args).flatMap(([name, arg]) => (arg.local === true ? [] : [name]));
}

export function readWireArgs(operation: string, declaration: CommandDeclaration, args: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const takes = wireArgNames(declaration);
  const unknown = Object.keys(args).filter((name) => !takes.includes(name));
  if (unknown.length > 0) {
    const wanted = takes.length === 0 ? "it takes none" : `it takes ${takes.join(", ")}`;
    throw new BadArgsError(operation, `unknown ${unknown.map((name) => JSON.stringify(name)).join(", ")} (${wanted})`);
  }
  const values: Record<string, unknown> = {};
  for (const name of takes) {
    const arg = declaration.args[name];
    if (arg === undefined) continue;
    const given = Object.hasOwn(args, name) ? args[name] : undefined;
    if (given === undefined) {
      if (arg.required) throw new BadArgsError(operation, `"${name}" is missing`);
      if ("fallback" in arg) values[name] = arg.fallback;
      continue;
    }
    try {
      values[name] = arg.kind.fromWire(given, `"${name}"`);
    } catch (error) {
      if (error instanceof ValueProblem) throw new BadArgsError(operation, error.message);
      throw error;
    }
  }
  return values;
}
