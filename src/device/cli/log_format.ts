/**
 * How the developer log reads on the command line: a record as its message
 * (after its logger name, when it has one), an unhandled-error report as
 * `Unhandled KIND error: MESSAGE`, a dropped count as `(N earlier entries
 * dropped)`; or, for scripts, one JSON object a line. Text a page wrote is
 * shown without terminal escapes.
 */
import type { LogEntry } from "../control/device_commands.js";
import { counted } from "../text/plural.js";
import { printableText } from "../text/printable_text.js";
import { isDroppedMarker, type DroppedMarker } from "../traffic/bounded_log.js";

export function formatLogEntry(entry: LogEntry | DroppedMarker): string {
  if (isDroppedMarker(entry)) return `(${counted(entry.dropped, "earlier entry", "earlier entries")} dropped: the device keeps the latest; start --keep N keeps more)`;
  if (entry.error !== undefined) {
    const repeats = entry.repeats === undefined ? "" : ` (${entry.repeats} like errors in a short while; this is the last)`;
    return printableText(`Unhandled ${entry.error.kind} error: ${entry.error.message}${repeats}`);
  }
  const name = entry.name === undefined || entry.name === "" ? "" : `[${entry.name}] `;
  return printableText(`${name}${entry.message ?? ""}`);
}

export function formatLogEntryJson(entry: LogEntry | DroppedMarker): string {
  if (isDroppedMarker(entry)) return JSON.stringify({ dropped: entry.dropped });
  if (entry.error !== undefined) return JSON.stringify({ time: entry.time, error: entry.error, ...(entry.repeats === undefined ? {} : { repeats: entry.repeats }) });
  return JSON.stringify({ time: entry.time, level: entry.level ?? 0, name: entry.name ?? "", message: entry.message ?? "" });
}
