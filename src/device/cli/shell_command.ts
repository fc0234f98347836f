/**
 * `shell`: commands one a line on standard input, in the command line's own
 * words (`tap "#go"`, `swipe 10 700 10 200 --ms 80`), each answered by one
 * JSON line on standard output, over one connection to the device: a script
 * pays for neither a process nor a connection per command.
 *
 * An answer is `{"ok":true,"result":...}` or `{"ok":false,"error":"...",
 * "usage":true}` (usage: the line was wrong, not the device). Blank lines
 * and lines starting with # get none. The shell ends at the end of its
 * input (exit 0), or when the device goes away (exit 1).
 */
import { createInterface } from "node:readline";
import { didYouMean } from "../commands/closest_name.js";
import { commandWords, findCommand } from "../commands/command_lookup.js";
import type { TextInput } from "../commands/value_kinds.js";
import { ValueProblem } from "../commands/value_problem.js";
import { ControlCommandError, ControlConnection, ControlConnectionError } from "../control/control_connection.js";
import type { CliCommand } from "./cli_command.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import { printErrorLine, printLine } from "./cli_output.js";
import { checkOperandCount, optionShapes } from "./command_line_args.js";
import { splitCommandWords } from "./command_words.js";
import { openDeviceConnection } from "./device_connection.js";
import { parseOptions } from "./option_parser.js";
import { prepareRequest, writeDevicePng } from "./request_command.js";

/** The shell's standard input is its commands: no value can come from there. */
const commandsOnStandardInput: TextInput = {
  readStandardInput: (what) => Promise.reject(new ValueProblem(`${what} cannot come from standard input in the shell (it carries the commands); use @FILE`)),
};

type Answer = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: string; readonly usage?: true };

/** One line's command run on the connection. */
export async function runShellLine(connection: ControlConnection, line: string, deviceName: string): Promise<Answer> {
  let words: string[];
  try {
    words = splitCommandWords(line);
  } catch (error) {
    if (error instanceof ValueProblem) return { ok: false, error: error.message, usage: true };
    throw error;
  }
  const [command, ...rest] = words as [string, ...string[]];
  const declaration = findCommand(command);
  if (declaration === undefined || declaration.commandLine !== "request") {
    const near = didYouMean(command, commandWords.filter((word) => findCommand(word)?.commandLine === "request"));
    const problem = declaration === undefined ? `unknown command ${JSON.stringify(command)}` : `${command} is not a command for a running device`;
    return { ok: false, error: `${problem}${near === "" || near === `did you mean ${command}?` ? "" : ` (${near})`}`, usage: true };
  }
  try {
    const parsed = parseOptions(command, rest, optionShapes(declaration));
    if (parsed.values.has("name")) throw new UsageError(`${command}: --name does not apply in the shell: it talks to device "${deviceName}"`);
    checkOperandCount(command, declaration, parsed.positionals);
    const request = await prepareRequest(command, declaration, parsed, commandsOnStandardInput);
    const result = await connection.request(request.operation, request.args, request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs });
    if (declaration.output === "png-file") return { ok: true, result: await writeDevicePng(command, String(request.values.file), result) };
    if (declaration.output === "view-address") {
      const address = (result as { address?: unknown } | null)?.address;
      return typeof address === "string" ? { ok: true, result: address } : { ok: false, error: `device "${deviceName}" serves no live view` };
    }
    return { ok: true, result: result ?? null };
  } catch (error) {
    if (error instanceof UsageError) return { ok: false, error: error.message, usage: true };
    if (error instanceof ControlCommandError) return { ok: false, error: `${command}: ${error.message}`, ...(error.usage ? { usage: true as const } : {}) };
    if (error instanceof CommandFailure) return { ok: false, error: error.message };
    throw error;
  }
}

export const shellCommand: CliCommand = {
  run: async ({ paths }) => {
    const connection = await openDeviceConnection(paths);
    try {
      for await (const line of createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY })) {
        if (line.trim() === "" || line.trimStart().startsWith("#")) continue;
        try {
          printLine(JSON.stringify(await runShellLine(connection, line, paths.name)));
        } catch (error) {
          if (!(error instanceof ControlConnectionError)) throw error;
          printLine(JSON.stringify({ ok: false, error: `device "${paths.name}": ${error.message}` }));
          printErrorLine(`shell: device "${paths.name}": ${error.message}`);
          return 1;
        }
      }
      return 0;
    } finally {
      connection.close();
    }
  },
};
