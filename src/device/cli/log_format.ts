/**
 * How the system log reads on the command line: each entry's text (see
 * `entryText`), a dropped count as `(N earlier entries dropped)`; with
 * `long`, each led by its time, severity and tag. For scripts, one JSON
 * object a line. Text a page wrote is shown without terminal escapes.
 */
import type { LogEntry } from "../control/device_commands.js";
import { entryText, severityOf, tagOf } from "../live_view/page/log_lines.js";
import { counted } from "../text/plural.js";
import { printableText } from "../text/printable_text.js";
import { isDroppedMarker, type DroppedMarker } from "../traffic/bounded_log.js";

export interface LogFormat {
  /** Each entry led by its local time, its severity's letter and its tag. */
  readonly long?: boolean;
}

function clockTime(time: number): string {
  const at = new Date(time);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, "0")}`;
}

export function formatLogEntry(entry: LogEntry | DroppedMarker, format: LogFormat = {}): string {
  if (isDroppedMarker(entry)) return `(${counted(entry.dropped, "earlier entry", "earlier entries")} dropped: the device keeps the latest; start --keep N keeps more)`;
  const text = printableText(entryText(entry));
  return format.long === true ? `${clockTime(entry.time)} ${severityOf(entry).charAt(0).toUpperCase()} ${tagOf(entry)}: ${text}` : text;
}

export function formatLogEntryJson(entry: LogEntry | DroppedMarker): string {
  if (isDroppedMarker(entry)) return JSON.stringify({ dropped: entry.dropped });
  const common = { time: entry.time, tag: tagOf(entry), severity: severityOf(entry), ...(entry.source === undefined ? {} : { source: entry.source }) };
  if (entry.error !== undefined) return JSON.stringify({ ...common, error: entry.error, ...(entry.repeats === undefined ? {} : { repeats: entry.repeats }) });
  return JSON.stringify({ ...common, level: entry.level ?? 0, name: entry.name ?? "", message: entry.message ?? "", ...(entry.stack === undefined ? {} : { stack: entry.stack }) });
}
