/**
 * The device's log as a reader sees it: each entry's severity (verbose,
 * debug, info, warning, error) read from its level, its tag (who wrote it:
 * the app, the page's console, the device), the filter on those and its
 * time, and the entry's text. The command line and the live view's log pane
 * read the log alike: the view serves this module's built form to its page,
 * so it uses nothing but the language itself.
 */

import type { LogEntry } from "../../control/device_commands.js";

export const logSeverities = ["verbose", "debug", "info", "warning", "error"] as const;
export type LogSeverity = (typeof logSeverities)[number];

/** The tags the device writes: the app's records and errors, the web view's console and page errors, the device's own. */
export const logTags = ["app", "console", "device"] as const;

/** The longest a reader following the log is kept waiting for a new entry in one request. */
export const maxLogWaitMs = 30_000;

/** The developer log's levels where each severity begins; the default level (0) is a record without one: info. */
const severityFloors: readonly [number, LogSeverity][] = [
  [1000, "error"],
  [900, "warning"],
  [800, "info"],
  [500, "debug"],
];

/** The developer log's level that the page's console levels stand for. */
export const consoleLevels = { debug: 500, tip: 800, log: 800, warning: 900, error: 1000 } as const;

/** What is read of an entry: the device's log entry, whose tag an older record may lack. */
export type FilteredEntry = Omit<LogEntry, "tag"> & { readonly tag?: string };

export interface LogFilter {
  /** The least severity shown. */
  readonly severity?: LogSeverity;
  /** Only these tags; all when absent or empty. */
  readonly tags?: readonly string[];
  /** Only entries from this time on (milliseconds since the epoch). */
  readonly since?: number;
}

export function severityOf(entry: FilteredEntry): LogSeverity {
  if (entry.error !== undefined) return "error";
  const level = entry.level ?? 0;
  if (level === 0) return "info";
  for (const [floor, severity] of severityFloors) if (level >= floor) return severity;
  return "verbose";
}

export function isSeverity(text: string): text is LogSeverity {
  return (logSeverities as readonly string[]).includes(text);
}

/** An entry's tag; one written before entries had tags is the app's, or the device's by its kind. */
export function tagOf(entry: FilteredEntry): string {
  if (typeof entry.tag === "string") return entry.tag;
  return entry.error?.kind === "device" ? "device" : "app";
}

/** Whether an entry of this severity, tag and time passes the filter. */
export function passesFilter(severity: LogSeverity, tag: string, time: number, filter: LogFilter): boolean {
  if (filter.severity !== undefined && logSeverities.indexOf(severity) < logSeverities.indexOf(filter.severity)) return false;
  if (filter.tags !== undefined && filter.tags.length > 0 && !filter.tags.includes(tag)) return false;
  if (filter.since !== undefined && time < filter.since) return false;
  return true;
}

export function matchesFilter(entry: FilteredEntry, filter: LogFilter): boolean {
  return passesFilter(severityOf(entry), tagOf(entry), entry.time, filter);
}

const durationPattern = /^(\d+(?:\.\d+)?)(ms|s|m|h|d)$/;
const durationUnits: Readonly<Record<string, number>> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };
const clockPattern = /^(\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/**
 * A `--since` value as a time: a duration back from now (`90s`, `5m`, `2h`,
 * `1d`, `500ms`), a time of day today on this machine's clock (`14:05`,
 * `14:05:30`), or a date and time (`2026-12-21T14:05:00Z`). Null when it is
 * none of these.
 */
export function parseSince(text: string, now: number): number | null {
  const duration = durationPattern.exec(text);
  if (duration !== null) return now - Number(duration[1]) * (durationUnits[duration[2] as string] as number);
  const clock = clockPattern.exec(text);
  if (clock !== null) {
    const [hours, minutes, secondsPart, millis] = [clock[1], clock[2], clock[3] ?? "0", (clock[4] ?? "0").padEnd(3, "0")].map(Number) as [number, number, number, number];
    if (hours > 23 || minutes > 59 || secondsPart > 59) return null;
    const day = new Date(now);
    day.setHours(hours, minutes, secondsPart, millis);
    return day.getTime();
  }
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : parsed;
}

/** The console's word for each of the levels the device gives the page's messages. */
function consoleWord(level: number | undefined): string {
  if (level === undefined || level < consoleLevels.log) return "debug";
  if (level < consoleLevels.warning) return "log";
  if (level < consoleLevels.error) return "warning";
  return "error";
}

function withSource(text: string, entry: FilteredEntry): string {
  return entry.source === undefined || entry.source === "" ? text : `${text} (${entry.source})`;
}

/**
 * An entry's text: a record as its message (after its logger name, when it
 * has one), an unhandled-error report as `Unhandled KIND error: MESSAGE`, a
 * console message of the page as `Console LEVEL: TEXT (URL:LINE:COLUMN)`, an
 * uncaught page error as the engine's console shows it (`Uncaught Error: boom
 * (URL:LINE:COLUMN)`) followed by its stack.
 */
export function entryText(entry: FilteredEntry): string {
  if (entry.error !== undefined) {
    if (entry.error.kind === "page") return withSource(entry.error.message, entry) + (entry.error.stack === null ? "" : `\n${entry.error.stack}`);
    const repeats = entry.repeats === undefined ? "" : ` (${entry.repeats} like errors in a short while; this is the last)`;
    return `Unhandled ${entry.error.kind} error: ${entry.error.message}${repeats}`;
  }
  if (tagOf(entry) === "console") return withSource(`Console ${consoleWord(entry.level)}: ${entry.message ?? ""}`, entry) + (entry.stack === undefined ? "" : `\n${entry.stack}`);
  const name = entry.name === undefined || entry.name === "" ? "" : `[${entry.name}] `;
  return `${name}${entry.message ?? ""}`;
}
