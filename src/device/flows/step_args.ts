/**
 * A flow step's value read as the args of its command, by the command's
 * declaration: nothing (`- back`), one operand (`- tap: "#go"`), the
 * operands in order (`- swipe: [200, 700, 200, 300]`), or a map naming
 * them and the options (`- push: {title: Hi, payload: {k: v}}`, by the
 * option's name, the arg's or the operand's label in lower case).
 */
import { didYouMean } from "../commands/closest_name.js";
import { argLabel, quietFlag, type ArgDeclaration, type CommandDeclaration } from "../commands/command_declaration.js";
import { ValueProblem } from "../commands/value_problem.js";

export interface StepValues {
  /** What goes to the device. */
  readonly sent: Record<string, unknown>;
  /** Every value, fallbacks and the flow's own (a file to write) among them. */
  readonly all: Record<string, unknown>;
}

/** The names a map may give an argument by. */
function namesOf(key: string, arg: ArgDeclaration): string[] {
  const names = [key];
  if (arg.spelling.form === "option" || arg.spelling.form === "flag") names.push(arg.spelling.option);
  if (arg.spelling.form === "operand" && /^[A-Z0-9]+$/.test(arg.spelling.label)) names.push(arg.spelling.label.toLowerCase());
  return names;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Throws a ValueProblem naming what does not fit. */
export async function readStepValues(declaration: CommandDeclaration, value: unknown): Promise<StepValues> {
  // --quiet is how much the command line prints; a flow prints its steps its own way.
  const entries = Object.entries(declaration.args).filter(([, arg]) => arg.spelling.form !== "wire" && !isQuietFlag(arg));
  const operands = entries.filter(([, arg]) => arg.spelling.form === "operand");
  const given = new Map<string, unknown>();
  // A command whose one argument is a JSON value takes a map as that value (`- push-raw: {k: v}`).
  const sent = entries.filter(([, arg]) => arg.local !== true);
  const [onlyEntry] = sent;
  const takesOneValue = sent.length === 1 && onlyEntry !== undefined && onlyEntry[1].spelling.form === "operand" && onlyEntry[1].kind.takesStandardInput === true;
  if (value === null || value === undefined) {
    // `- back`: no value.
  } else if (isPlainObject(value) && !takesOneValue) {
    const byName = new Map(entries.flatMap(([key, arg]) => namesOf(key, arg).map((name) => [name, key] as const)));
    for (const [name, item] of Object.entries(value)) {
      const key = byName.get(name);
      if (key === undefined) {
        const near = didYouMean(name, [...new Set(entries.map(([k, arg]) => namesOf(k, arg)[1] ?? k))]);
        throw new ValueProblem(`${declaration.name} takes no ${JSON.stringify(name)}${near === "" ? "" : ` (${near})`}; it takes ${describeTakes(declaration)}`);
      }
      if (given.has(key)) throw new ValueProblem(`${declaration.name}: ${JSON.stringify(name)} is given twice`);
      given.set(key, item);
    }
  } else {
    const items = Array.isArray(value) && !takesOneValue ? value : [value];
    if (operands.length === 0) throw new ValueProblem(`${declaration.name} takes no operands; give its options as a map, or nothing`);
    if (items.length > operands.length) throw new ValueProblem(`${declaration.name} takes ${operands.length} operand${operands.length === 1 ? "" : "s"} (${describeTakes(declaration)}), got ${items.length}`);
    items.forEach((item, index) => given.set((operands[index] as [string, ArgDeclaration])[0], item));
  }
  const args: Record<string, unknown> = {};
  const all: Record<string, unknown> = {};
  for (const [key, arg] of entries) {
    if (!given.has(key)) {
      if (arg.required) throw new ValueProblem(`${declaration.name} needs ${argLabel(arg)} (${describeTakes(declaration)})`);
      if ("fallback" in arg) all[key] = arg.fallback;
      continue;
    }
    const item = given.get(key);
    // A flag given false is a flag not given.
    if (arg.spelling.form === "flag" && item === false) {
      all[key] = false;
      continue;
    }
    const read = await arg.kind.fromFlow(item, argLabel(arg));
    all[key] = read;
    if (arg.local !== true) args[key] = read;
  }
  return { sent: args, all };
}

function isQuietFlag(arg: ArgDeclaration): boolean {
  return arg.spelling.form === "flag" && arg.spelling.option === quietFlag;
}

function describeTakes(declaration: CommandDeclaration): string {
  const names = Object.entries(declaration.args).flatMap(([key, arg]) => {
    if (isQuietFlag(arg)) return [];
    if (arg.spelling.form === "operand") return [arg.required ? namesOf(key, arg).at(-1) ?? key : `[${namesOf(key, arg).at(-1) ?? key}]`];
    if (arg.spelling.form === "option" || arg.spelling.form === "flag") return [`[${arg.spelling.option}]`];
    return [];
  });
  return names.length === 0 ? "nothing" : names.join(" ");
}
