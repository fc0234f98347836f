/** The command line's help, written from the registry: the global usage and each command's own. */
import { deviceNameRule } from "../device_paths.js";
import { argLabel, helpSections, type ArgDeclaration, type CommandDeclaration, type HelpSection } from "./command_declaration.js";
import { commandDeclarations } from "./command_registry.js";

const helpColumn = 31;
const lineWidth = 88;

/** Below a section's commands: what holds for all of them. */
const sectionNotes: Partial<Record<HelpSection, string>> = {
  drive:
    "Points are the screen's logical pixels (a screenshot's pixels divided by the density), in its current orientation; one off the screen is wrong usage.",
};

/** More options than this and the synopsis says [options], listing them below. */
const inlineOptionLimit = 5;

const exitStatus = "Exit status: 0 done, 1 failed, 2 wrong usage.\n";

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((part) => part !== "")) {
    if (line !== "" && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  if (line !== "") lines.push(line);
  return lines;
}

/** `  left   text...` with the text wrapped at the help column (on the next line when `left` reaches it). */
function entry(left: string, text: string, indent = "  "): string[] {
  const pad = " ".repeat(helpColumn);
  const lines = wrap(text, lineWidth - helpColumn);
  const head = `${indent}${left}`;
  if (lines.length === 0) return [head];
  if (head.length + 1 >= helpColumn) return [head, ...lines.map((line) => pad + line)];
  return [head.padEnd(helpColumn) + (lines[0] as string), ...lines.slice(1).map((line) => pad + line)];
}

function optionArgs(declaration: CommandDeclaration): ArgDeclaration[] {
  return Object.values(declaration.args).filter((arg) => arg.spelling.form === "option" || arg.spelling.form === "flag");
}

function argSynopsis(arg: ArgDeclaration): string {
  switch (arg.spelling.form) {
    case "operand": {
      const word = arg.spelling.rest === true ? `${arg.spelling.label}...` : arg.spelling.label;
      return arg.required ? word : `[${word}]`;
    }
    case "option":
      return `[--${arg.spelling.option} ${arg.spelling.valueName}]`;
    case "flag":
      return `[--${arg.spelling.option}]`;
    case "wire":
      return "";
  }
}

function optionWords(arg: ArgDeclaration): string {
  if (arg.spelling.form === "option") return `--${arg.spelling.option} ${arg.spelling.valueName}`;
  return argLabel(arg);
}

/** The command's word and its arguments as typed, e.g. `swipe X1 Y1 X2 Y2 [--ms N]`. */
export function synopsis(declaration: CommandDeclaration): string {
  const listed = optionArgs(declaration).length > inlineOptionLimit;
  const words = Object.values(declaration.args)
    .filter((arg) => !(listed && (arg.spelling.form === "option" || arg.spelling.form === "flag")))
    .map(argSynopsis)
    .filter((word) => word !== "");
  return [declaration.name, ...(listed ? ["[options]"] : []), ...words].join(" ");
}

function onCommandLine(declaration: CommandDeclaration): declaration is CommandDeclaration & { section: HelpSection } {
  return declaration.commandLine !== null && declaration.section !== null;
}

function globalUsage(): string {
  const lines = [
    "Usage: device COMMAND [options]",
    "",
    "Drives the emulated phone that runs the app. Every command takes",
    `--name NAME (default "default"; ${deviceNameRule}) to address one`,
    "of several devices. Devices keep their files in $DEVICE_HOME, else in",
    ".device in the project folder.",
  ];
  for (const section of Object.keys(helpSections) as HelpSection[]) {
    const members = commandDeclarations.filter((declaration) => onCommandLine(declaration) && declaration.section === section);
    if (members.length === 0) continue;
    lines.push("", helpSections[section]);
    for (const declaration of members) {
      lines.push(...entry(synopsis(declaration), declaration.summary));
      if (optionArgs(declaration).length > inlineOptionLimit) {
        for (const arg of optionArgs(declaration)) lines.push(...entry(optionWords(arg), arg.help ?? "", "    "));
      }
    }
    const note = sectionNotes[section];
    // At the margin, so that only a command's entry begins two spaces in.
    if (note !== undefined) lines.push(...wrap(note, lineWidth));
  }
  lines.push("", "Each command's own help: device COMMAND --help.", "", exitStatus);
  return lines.join("\n");
}

let usageText: string | undefined;

/** The command line's usage, shown by --help and for an unknown command. */
export function usage(): string {
  usageText ??= globalUsage();
  return usageText;
}

/** `device COMMAND --help`: the synopsis, what it does, and every option it takes. */
export function commandHelp(declaration: CommandDeclaration): string {
  const lines = [`Usage: device ${synopsis(declaration)} [--name NAME]`, "", ...wrap(declaration.summary, 76), "", "Options:"];
  for (const arg of optionArgs(declaration)) lines.push(...entry(optionWords(arg), arg.help ?? ""));
  lines.push(...entry("--name NAME", `the device's name (default "default"; ${deviceNameRule})`), "", exitStatus);
  return lines.join("\n");
}
