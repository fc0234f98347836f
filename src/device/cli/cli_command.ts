/** The shape of one command of the command line, and what it is given to run. */
import type { DevicePaths } from "../device_paths.js";
import type { OptionShapes, ParsedArgs } from "./option_parser.js";

export interface CommandContext {
  /** The command's name as typed, for messages. */
  readonly command: string;
  readonly args: ParsedArgs;
  readonly paths: DevicePaths;
  readonly env: NodeJS.ProcessEnv;
  /** How to run this command line again in another process: node's own options and the entry script. */
  readonly relaunch: { readonly execArgv: readonly string[]; readonly entryPath: string };
}

export interface CliCommand {
  /** The command's options besides --name, which every command takes. */
  readonly options: OptionShapes;
  /** The positional arguments, as the usage names them (e.g. "X Y SCALE"). */
  readonly operands: string;
  readonly minPositionals: number;
  readonly maxPositionals: number;
  /** The command's own help, shown for `COMMAND --help`; without one, the command line's usage. */
  readonly help?: string;
  /** Resolves to the exit code. */
  run(context: CommandContext): Promise<number>;
}
