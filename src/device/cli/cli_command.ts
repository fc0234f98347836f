/** What a command the command line runs itself is given, and its shape. */
import type { CommandDeclaration } from "../commands/command_declaration.js";
import type { DevicePaths } from "../device_paths.js";
import type { ParsedArgs } from "./option_parser.js";

export interface CommandContext {
  /** The command's name as typed, for messages. */
  readonly command: string;
  readonly declaration: CommandDeclaration;
  readonly args: ParsedArgs;
  readonly paths: DevicePaths;
  readonly env: NodeJS.ProcessEnv;
  /** How to run this command line again in another process: node's own options and the entry script. */
  readonly relaunch: { readonly execArgv: readonly string[]; readonly entryPath: string };
}

/** A command's code; its operands and options are its declaration's, in the command registry. */
export interface CliCommand {
  /** The command's own help for `COMMAND --help`, in place of the one written from its declaration. */
  readonly help?: string;
  /** Resolves to the exit code. */
  run(context: CommandContext): Promise<number>;
}
