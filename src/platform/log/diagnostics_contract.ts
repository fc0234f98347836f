/**
 * The "platform/log" channel, shared by the app side's platform entry and
 * the device: developer-log records and unhandled-error reports on their way
 * to the device, one map per message, told apart by its "type".
 */
import { decodeValue, encodeValue } from "../channels/message_codec.js";
import { nullable, number, oneOf, record, text, type RecordOf } from "../channels/value_shape.js";
import type { UnhandledErrorReport } from "../async/unhandled_errors.js";
import type { LogRecord } from "./developer_log.js";

export const diagnosticsChannel = "platform/log";

const diagnosticType = record({ type: oneOf("record", "error") });
const logRecordMessage = record({ type: oneOf("record"), time: number, level: number, name: text, message: text });
const errorReportMessage = record({ type: oneOf("error"), time: number, kind: text, message: text, stack: nullable(text) });

export type Diagnostic = RecordOf<typeof logRecordMessage.fields> | RecordOf<typeof errorReportMessage.fields>;

export function encodeLogRecord(record: LogRecord): Uint8Array {
  return encodeValue(logRecordMessage.encode({ type: "record", time: record.time, level: record.level, name: record.name, message: record.message }));
}

export function encodeErrorReport(report: UnhandledErrorReport, time: number = Date.now()): Uint8Array {
  return encodeValue(errorReportMessage.encode({ type: "error", time, kind: report.kind, message: report.message, stack: report.stack }));
}

/** Reads one diagnostics message; fails with a clear error on anything else. */
export function decodeDiagnostic(bytes: Uint8Array): Diagnostic {
  const value = decodeValue(bytes);
  const what = "Diagnostics message";
  return diagnosticType.decode(value, what).type === "record" ? logRecordMessage.decode(value, what) : errorReportMessage.decode(value, what);
}
