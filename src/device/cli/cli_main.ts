/**
 * The command line: finds the command in the command registry, checks its
 * arguments and the device it addresses, runs it, and turns a failure into
 * one line on standard error and its exit code (2 for wrong usage, 1 for a
 * failed command).
 */
import { didYouMean } from "../commands/closest_name.js";
import { commandHelp, usage } from "../commands/command_help.js";
import { commandWords, findCommand } from "../commands/command_lookup.js";
import { UnsafeFolderError } from "../files/owned_folders.js";
import { UnsafeFileError } from "../files/safe_files.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import type { CommandContext } from "./cli_command.js";
import { printErrorLine } from "./cli_output.js";
import { checkOperandCount, optionShapes } from "./command_line_args.js";
import { resolveDeviceTarget } from "./device_target.js";
import { localCommands } from "./local_commands.js";
import { parseOptions } from "./option_parser.js";

/**
 * Passed in by the caller instead of being read from the process here. Both fields go unchanged
 * into the CommandContext, and `env` is also what the device's paths are resolved from.
 */
export interface CliEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly relaunch: CommandContext["relaunch"];
}

/**
 * Resolves to an exit code for failures too: whatever `runCommand` throws becomes a message on
 * standard error and a number, so a caller needs no catch of its own for them.
 */
export async function runDeviceCli(argv: readonly string[], environment: CliEnvironment): Promise<number> {
  try {
    // The `await` is needed: returning the bare promise would leave this `try` before a rejection
    // arrived, and the catch below would not see it.
    return await runCommand(argv, environment);
  } catch (error) {
    // These two carry their own exit code, and their message is printed as it stands, so whoever
    // throws one must word the whole line.
    if (error instanceof UsageError || error instanceof CommandFailure) {
      printErrorLine(error.message);
      return error.exitCode;
    }
    // These errors are given their prefix and exit code here, since they are not among the classes
    // that bring an `exitCode`.
    if (error instanceof UnsafeFolderError || error instanceof UnsafeFileError) {
      printErrorLine(`device: refused: ${error.message}`);
      return 1;
    }
    // Anything else is unplanned, so the stack is printed where there is one; a thrown value that
    // is not an Error is turned into text.
    printErrorLine(`device: unexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return 1;
  }
}

/** The code of a command the command line runs itself; each loads only when it runs. */
function loadLocalCommand(name: string) {
  // The own-property test keeps a name such as `toString`, which plain objects inherit, from being
  // taken for a loader.
  const load = Object.hasOwn(localCommands, name) ? localCommands[name] : undefined;
  // A plain Error on purpose of its meaning: the declaration and the `localCommands` table
  // disagree, which no change of arguments can mend, so it ends in the unexpected-failure branch
  // with its stack.
  if (load === undefined) throw new Error(`the command ${name} is declared to run on the command line, but no code is given for it`);
  return load();
}

/**
 * The order decides what the user sees: help is answered before the command is known to exist and
 * before its arguments are parsed, and the device is resolved only once the arguments have passed.
 */
async function runCommand(argv: readonly string[], environment: CliEnvironment): Promise<number> {
  const [first, ...rest] = nameAfterCommand(argv);
  if (first === undefined) {
    // Usage nobody asked for goes to standard error with exit 2; usage that was asked for goes to
    // standard output with 0.
    process.stderr.write(usage());
    return 2;
  }
  // Words after `--` are operands, so a help flag there is not a request for help: for `type --
  // -h`, `rest` is ["--", "-h"] and `options` is empty. This slice serves only the help test;
  // `parseOptions` still gets all of `rest`.
  const options = rest.includes("--") ? rest.slice(0, rest.indexOf("--")) : rest;
  if (first === "--help" || first === "-h" || first === "help") {
    process.stdout.write(usage());
    return 0;
  }
  const declaration = findCommand(first);
  if (options.includes("--help") || options.includes("-h")) {
    // An unknown command with `--help` gets the general usage and exit 0, not the error below. A
    // local command's code must be loaded even for help, because its optional `help` text lives
    // there and takes precedence over the declaration's.
    if (declaration === undefined) process.stdout.write(usage());
    else if (declaration.commandLine === "local") process.stdout.write((await loadLocalCommand(first)).help ?? commandHelp(declaration));
    else process.stdout.write(commandHelp(declaration));
    return 0;
  }
  if (declaration === undefined) {
    const near = didYouMean(first, commandWords);
    process.stderr.write(`unknown command ${JSON.stringify(first)}${near === "" ? "" : ` (${near})`}\n\n${usage()}`);
    return 2;
  }
  const args = parseOptions(first, rest, optionShapes(declaration));
  checkOperandCount(first, declaration, args.positionals);
  const paths = resolveDeviceTarget(args.values.get("name"), environment.env);
  const context: CommandContext = { command: first, declaration, args, paths, env: environment.env, relaunch: environment.relaunch };
  // Both branches import their code on demand, so a run loads only the side it needs.
  if (declaration.commandLine === "local") return (await loadLocalCommand(first)).run(context);
  return (await import("./request_command.js")).runRequestCommand(declaration, context);
}

/** `device --name X COMMAND ...` reads as `device COMMAND --name X ...`. */
function nameAfterCommand(argv: readonly string[]): readonly string[] {
  const [first, second] = argv;
  // `--name a tap x` becomes `tap --name a x`. With just `--name a` there is no command to move
  // forward, so the words stay as they are and `--name` itself is looked up as the command.
  if (first === "--name" && second !== undefined && argv.length > 2) return [argv[2] as string, first, second, ...argv.slice(3)];
  // The joined form takes one word, so the command is the second: `--name=a tap x` becomes `tap
  // --name=a x`.
  if (first?.startsWith("--name=") === true && second !== undefined) return [second, first, ...argv.slice(2)];
  return argv;
}
