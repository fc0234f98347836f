/**
 * The command line: finds the command, checks its arguments and the device
 * it addresses, runs it, and turns a failure into one line on standard error
 * and its exit code (2 for wrong usage, 1 for a failed command).
 */
import { UnsafeFolderError } from "../files/owned_folders.js";
import { UnsafeFileError } from "../files/safe_files.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import type { CliCommand, CommandContext } from "./cli_command.js";
import { usage } from "./cli_usage.js";
import { printErrorLine } from "./cli_output.js";
import { resolveDeviceTarget } from "./device_target.js";
import { parseOptions } from "./option_parser.js";

/**
 * The command of this name, or undefined for none. Each command's modules load only when it runs: a start
 * waits for none of the site check's, and a request to a running device for none of the start's.
 */
async function findCommand(name: string): Promise<CliCommand | undefined> {
  switch (name) {
    case "start":
      return (await import("./start_command.js")).startCommand;
    case "stop":
      return (await import("./stop_command.js")).stopCommand;
    case "clear-data":
      return (await import("./app_data.js")).clearDataCommand;
    case "check":
      return (await import("./check_command.js")).checkCommand;
    case "list":
      return (await import("./list_command.js")).listCommand;
    case "profiles":
      return (await import("./profiles_command.js")).profilesCommand;
    default: {
      const { requestCommands } = await import("./request_commands.js");
      return Object.hasOwn(requestCommands, name) ? requestCommands[name] : undefined;
    }
  }
}

export interface CliEnvironment {
  readonly env: NodeJS.ProcessEnv;
  readonly relaunch: CommandContext["relaunch"];
}

export async function runDeviceCli(argv: readonly string[], environment: CliEnvironment): Promise<number> {
  try {
    return await runCommand(argv, environment);
  } catch (error) {
    if (error instanceof UsageError || error instanceof CommandFailure) {
      printErrorLine(error.message);
      return error.exitCode;
    }
    if (error instanceof UnsafeFolderError || error instanceof UnsafeFileError) {
      printErrorLine(`device: refused: ${error.message}`);
      return 1;
    }
    printErrorLine(`device: unexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return 1;
  }
}

async function runCommand(argv: readonly string[], environment: CliEnvironment): Promise<number> {
  const [first, ...rest] = nameAfterCommand(argv);
  if (first === undefined) {
    process.stderr.write(usage);
    return 2;
  }
  const options = rest.includes("--") ? rest.slice(0, rest.indexOf("--")) : rest;
  if (first === "--help" || first === "-h" || first === "help") {
    process.stdout.write(usage);
    return 0;
  }
  const command = await findCommand(first);
  if (options.includes("--help") || options.includes("-h")) {
    process.stdout.write(command?.help ?? usage);
    return 0;
  }
  if (command === undefined) {
    process.stderr.write(`unknown command ${JSON.stringify(first)}\n\n${usage}`);
    return 2;
  }
  const args = parseOptions(first, rest, { ...command.options, name: "value" });
  const count = args.positionals.length;
  if (count < command.minPositionals || count > command.maxPositionals) {
    const wanted = command.operands === "" ? "takes no arguments" : `takes ${command.operands}`;
    throw new UsageError(`${first}: ${wanted}, got ${count === 0 ? "none" : args.positionals.map((a) => JSON.stringify(a)).join(" ")} (see device --help)`);
  }
  const paths = resolveDeviceTarget(args.values.get("name"), environment.env);
  return command.run({ command: first, args, paths, env: environment.env, relaunch: environment.relaunch });
}

/** `device --name X COMMAND ...` reads as `device COMMAND --name X ...`. */
function nameAfterCommand(argv: readonly string[]): readonly string[] {
  const [first, second] = argv;
  if (first === "--name" && second !== undefined && argv.length > 2) return [argv[2] as string, first, second, ...argv.slice(3)];
  if (first?.startsWith("--name=") === true && second !== undefined) return [second, first, ...argv.slice(2)];
  return argv;
}
