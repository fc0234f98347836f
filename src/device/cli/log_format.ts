/**
 * How the developer log reads on the command line: a record as its message
 * (after its logger name, when it has one), an unhandled-error report as
 * `Unhandled KIND error: MESSAGE`; or, for scripts, one JSON object a line.
 */
import type { LogEntry } from "../control/device_commands.js";

export function formatLogEntry(entry: LogEntry): string {
  if (entry.error !== undefined) return `Unhandled ${entry.error.kind} error: ${entry.error.message}`;
  const name = entry.name === undefined || entry.name === "" ? "" : `[${entry.name}] `;
  return `${name}${entry.message ?? ""}`;
}

export function formatLogEntryJson(entry: LogEntry): string {
  if (entry.error !== undefined) return JSON.stringify({ time: entry.time, error: entry.error });
  return JSON.stringify({ time: entry.time, level: entry.level ?? 0, name: entry.name ?? "", message: entry.message ?? "" });
}
