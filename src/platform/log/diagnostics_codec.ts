/**
 * The byte form of developer-log records and unhandled-error reports on their
 * way to the device, on the "platform/log" channel: one map per message.
 */
import { encodeValue, decodeValue, type ChannelValue } from "../channels/message_codec.js";
import type { UnhandledErrorReport } from "../async/unhandled_errors.js";
import type { LogRecord } from "./developer_log.js";

export const diagnosticsChannel = "platform/log";

/**
 * The literal "type" tells the two forms apart, so a check on it gives the compiler access to
 * level and name, or to kind and stack.
 */
export type Diagnostic =
  | { readonly type: "record"; readonly time: number; readonly level: number; readonly name: string; readonly message: string }
  | { readonly type: "error"; readonly time: number; readonly kind: string; readonly message: string; readonly stack: string | null };

export function encodeLogRecord(record: LogRecord): Uint8Array {
  return encodeValue({ type: "record", time: record.time, level: record.level, name: record.name, message: record.message });
}

/**
 * The time defaults to the moment of encoding, evaluated afresh on each call, whereas a log record
 * keeps the time it already carries.
 */
export function encodeErrorReport(report: UnhandledErrorReport, time: number = Date.now()): Uint8Array {
  return encodeValue({ type: "error", time, kind: report.kind, message: report.message, stack: report.stack });
}

/** Reads one diagnostics message; fails with a clear error on anything else. */
export function decodeDiagnostic(bytes: Uint8Array): Diagnostic {
  const value = decodeValue(bytes);
  if (!(value instanceof Map)) throw new TypeError("A diagnostics message must be a map");
  // A missing key and an explicit null both read as null, so text and number reject either one,
  // while "stack" accepts both.
  const get = (key: string): ChannelValue => value.get(key) ?? null;
  const text = (key: string): string => {
    const field = get(key);
    if (typeof field !== "string") throw new TypeError(`Diagnostics field "${key}" must be text`);
    return field;
  };
  const number = (key: string): number => {
    const field = get(key);
    if (typeof field !== "number") throw new TypeError(`Diagnostics field "${key}" must be a number`);
    return field;
  };
  const type = text("type");
  // Fields are checked from left to right and the first wrong one throws: if time and message are
  // both missing, the error names "time". Extra keys are ignored.
  if (type === "record") return { type, time: number("time"), level: number("level"), name: text("name"), message: text("message") };
  if (type === "error") {
    // Checked here rather than through text, because null is a valid stack; a bad stack is
    // therefore reported before a bad time, kind or message.
    const stack = get("stack");
    if (stack !== null && typeof stack !== "string") throw new TypeError('Diagnostics field "stack" must be text or null');
    return { type, time: number("time"), kind: text("kind"), message: text("message"), stack };
  }
  throw new TypeError(`Unknown diagnostics message type "${type}"`);
}
