/**
 * A command that is one request to a running device: its words read by its
 * declaration, sent over the control socket, and the answer shown the way
 * the declaration says. It returns once the device has handled it.
 */
import { resolve } from "node:path";
import { quietFlag, type CommandDeclaration, type OutputKind } from "../commands/command_declaration.js";
import type { TextInput } from "../commands/value_kinds.js";
import type { LogEntry } from "../control/device_commands.js";
import { replaceFile } from "../files/safe_files.js";
import type { CommandContext } from "./cli_command.js";
import { CommandFailure } from "./cli_errors.js";
import { printLine, printLines } from "./cli_output.js";
import { readCommandLineValues } from "./command_line_args.js";
import type { ParsedArgs } from "./option_parser.js";
import { requestDevice } from "./device_request.js";
import { formatLogEntry, formatLogEntryJson } from "./log_format.js";
import { errorMessage } from "../error_message.js";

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
    const written = await writeDevicePng(context.command, String(values.file), result);
    printLine(`wrote ${written.file} (${written.bytes} bytes)`);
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

/** A request ready to send: the operation, its args, and how long to wait for its answer. */
export interface PreparedRequest {
  readonly operation: string;
  readonly args: Readonly<Record<string, unknown>>;
  /** Every value, the command line's own among them (the file a screenshot goes to). */
  readonly values: Readonly<Record<string, unknown>>;
  readonly timeoutMs?: number;
}

export async function prepareRequest(command: string, declaration: CommandDeclaration, parsed: ParsedArgs, input?: TextInput): Promise<PreparedRequest> {
  const operation = declaration.operation;
  if (operation === null || declaration.commandLine !== "request") throw new Error(`the command ${declaration.name} is not a request to the device`);
  const values = await readCommandLineValues(command, declaration, parsed, input);
  const timeoutMs = declaration.requestTimeoutMs?.(values.all);
  return { operation: operation.name, args: values.sent, values: values.all, ...(timeoutMs === undefined ? {} : { timeoutMs }) };
}

export async function runRequestCommand(declaration: CommandDeclaration, context: CommandContext): Promise<number> {
  const request = await prepareRequest(context.command, declaration, context.args);
  const options = { label: context.command, ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }) };
  const result = await requestDevice(context.paths, request.operation, request.args, options);
  await outputs[declaration.output](context, result, request.values);
  return 0;
}

/** A PNG the device sent as base64, written to `file` (a new file renamed into place: a symlink there is replaced, not written through). */
export async function writeDevicePng(command: string, file: string, result: unknown): Promise<{ file: string; bytes: number }> {
  const path = resolve(file);
  if (typeof result !== "string") throw new CommandFailure(`${command}: the device sent no image (got ${typeof result})`);
  const png = Buffer.from(result, "base64");
  try {
    await replaceFile(path, png, 0o666);
  } catch (error) {
    throw new CommandFailure(`${command}: cannot write ${path}: ${errorMessage(error)}`);
  }
  return { file: path, bytes: png.length };
}
