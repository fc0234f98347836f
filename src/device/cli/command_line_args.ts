/**
 * A command's words read by its declaration in the command registry: the
 * options it takes, the number of operands, and each value by its kind,
 * turned into the args of its device operation. A problem is wrong usage,
 * naming the command and the value.
 */
import { argLabel, type ArgDeclaration, type CommandDeclaration } from "../commands/command_declaration.js";
import type { TextInput } from "../commands/value_kinds.js";
import { ValueProblem } from "../commands/value_problem.js";
import { UsageError } from "./cli_errors.js";
import type { OptionShapes, ParsedArgs } from "./option_parser.js";
import { readStandardInput } from "./standard_input.js";

/** The options a command takes on the command line, --name among them. */
export function optionShapes(declaration: CommandDeclaration): OptionShapes {
  const shapes: Record<string, "flag" | "value"> = { name: "value" };
  for (const arg of Object.values(declaration.args)) {
    if (arg.spelling.form === "option") shapes[arg.spelling.option] = "value";
    if (arg.spelling.form === "flag") shapes[arg.spelling.option] = "flag";
  }
  return shapes;
}

function operandArgs(declaration: CommandDeclaration): ArgDeclaration[] {
  return Object.values(declaration.args).filter((arg) => arg.spelling.form === "operand");
}

/** The operands as the usage names them, e.g. "X Y" or "CODE [MESSAGE]"; "" for none. */
export function operandWords(declaration: CommandDeclaration): string {
  return operandArgs(declaration)
    .map((arg) => {
      const spelling = arg.spelling as Extract<ArgDeclaration["spelling"], { form: "operand" }>;
      const word = spelling.rest === true ? `${spelling.label}...` : spelling.label;
      return arg.required ? word : `[${word}]`;
    })
    .join(" ");
}

/** Refuses too few or too many operands. */
export function checkOperandCount(command: string, declaration: CommandDeclaration, positionals: readonly string[]): void {
  const operands = operandArgs(declaration);
  const rest = operands.some((arg) => arg.spelling.form === "operand" && arg.spelling.rest === true);
  const min = operands.filter((arg) => arg.required).length;
  const max = rest ? Number.POSITIVE_INFINITY : operands.length;
  const count = positionals.length;
  if (count >= min && count <= max) return;
  const words = operandWords(declaration);
  const wanted = words === "" ? "takes no arguments" : `takes ${words}`;
  throw new UsageError(`${command}: ${wanted}, got ${count === 0 ? "none" : positionals.map((a) => JSON.stringify(a)).join(" ")} (see device ${command} --help)`);
}

export interface CommandLineValues {
  /** What goes to the device: the values given, each read by its kind. */
  readonly sent: Record<string, unknown>;
  /** Every value, the fallbacks and the command line's own (an output file, an output form) included. */
  readonly all: Record<string, unknown>;
}

/** The given words as the operation's args. */
export async function readCommandLineValues(
  command: string,
  declaration: CommandDeclaration,
  parsed: ParsedArgs,
  input: TextInput = { readStandardInput },
): Promise<CommandLineValues> {
  const given = new Map<string, [ArgDeclaration, string | true]>();
  let position = 0;
  for (const [name, arg] of Object.entries(declaration.args)) {
    const spelling = arg.spelling;
    if (spelling.form === "operand") {
      const text = parsed.positionals[position];
      position += 1;
      if (text !== undefined) given.set(name, [arg, text]);
    } else if (spelling.form === "option") {
      const text = parsed.values.get(spelling.option);
      if (text !== undefined) given.set(name, [arg, text]);
    } else if (spelling.form === "flag" && parsed.flags.has(spelling.option)) given.set(name, [arg, true]);
  }
  const fromStandardInput = [...given.values()].filter(([arg, text]) => text === "-" && arg.kind.takesStandardInput === true);
  if (fromStandardInput.length > 1) {
    throw new UsageError(`${command}: only one of ${fromStandardInput.map(([arg]) => argLabel(arg)).join(" and ")} can come from standard input`);
  }
  const sent: Record<string, unknown> = {};
  const all: Record<string, unknown> = {};
  for (const [name, arg] of Object.entries(declaration.args)) {
    const entry = given.get(name);
    if (entry === undefined) {
      if ("fallback" in arg) all[name] = arg.fallback;
      continue;
    }
    const [, text] = entry;
    let value: unknown;
    try {
      value = text === true ? true : await arg.kind.fromText(text, argLabel(arg), input);
    } catch (error) {
      if (error instanceof ValueProblem) throw new UsageError(`${command}: ${error.message}`);
      throw error;
    }
    all[name] = value;
    if (arg.local !== true) sent[name] = value;
  }
  return { sent, all };
}
