/**
 * A command that is one request to a running device: its words read by its
 * declaration, sent over the control socket, and the answer shown the way
 * the declaration says. It returns once the device has handled it.
 */
import { resolve } from "node:path";
import { quietFlag, type CommandDeclaration, type OutputKind } from "../commands/command_declaration.js";
import type { LogEntry } from "../control/device_commands.js";
import { replaceFile } from "../files/safe_files.js";
import type { CommandContext } from "./cli_command.js";
import { CommandFailure } from "./cli_errors.js";
import { printLine, printLines } from "./cli_output.js";
import { readCommandLineValues } from "./command_line_args.js";
import { requestDevice } from "./device_request.js";
import { formatLogEntry, formatLogEntryJson } from "./log_format.js";

type Output = (context: CommandContext, result: unknown, values: Readonly<Record<string, unknown>>) => Promise<void>;

const outputs: Readonly<Record<OutputKind, Output>> = {
  json: async (_context, result) => {
    if (result !== undefined && result !== null) printLine(JSON.stringify(result));
  },
  "indented-json": async (_context, result) => printLine(JSON.stringify(result, null, 2)),
  "json-lines": async (context, result) => printLines(expectArray(context, result).map((entry) => JSON.stringify(entry))),
  log: async (context, result, values) => {
    const format = values.json === true ? formatLogEntryJson : formatLogEntry;
    await printLines(expectArray(context, result).map((entry) => format(entry as LogEntry)));
  },
  text: async (context, result) => {
    if (typeof result !== "string") throw new CommandFailure(`${context.command}: the device sent ${typeof result} instead of the value's text`);
    printLine(result);
  },
  "view-address": async (context, result) => {
    const answer = result as { address?: unknown } | null;
    if (typeof answer?.address !== "string") {
      throw new CommandFailure(`device "${context.paths.name}" serves no live view (start it with --view, or in the foreground)`);
    }
    printLine(answer.address);
  },
  "png-file": async (context, result, values) => {
    const file = resolve(String(values.file));
    if (typeof result !== "string") throw new CommandFailure(`${context.command}: the device sent no image (got ${typeof result})`);
    const png = Buffer.from(result, "base64");
    try {
      // A new file renamed into place: a symlink at FILE is replaced, not written through.
      await replaceFile(file, png, 0o666);
    } catch (error) {
      throw new CommandFailure(`${context.command}: cannot write ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
    printLine(`wrote ${file} (${png.length} bytes)`);
  },
  change: async (context, result, values) => {
    if (values[quietFlag] === true) return;
    const said = context.declaration.said;
    printLine(said === undefined ? JSON.stringify(result ?? null) : said(values, result));
  },
};

function expectArray(context: CommandContext, value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw new CommandFailure(`${context.command}: the device sent ${typeof value} instead of a list`);
  return value;
}

export async function runRequestCommand(declaration: CommandDeclaration, context: CommandContext): Promise<number> {
  const operation = declaration.operation;
  if (operation === null) throw new Error(`the command ${declaration.name} is declared as a request without a device operation`);
  const values = await readCommandLineValues(context.command, declaration, context.args);
  const timeoutMs = declaration.requestTimeoutMs?.(values.all);
  const result = await requestDevice(context.paths, operation.name, values.sent, { label: context.command, ...(timeoutMs === undefined ? {} : { timeoutMs }) });
  await outputs[declaration.output](context, result, values.all);
  return 0;
}
