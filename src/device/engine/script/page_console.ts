import type { ConsoleLevel, EngineConsoleMessage, PageLogRecord } from "../page/web_view_events.js";

/**
 * The longest text of one console message, error or stack that the device
 * keeps: above what is kept of an engine message too long to read whole
 * (its beginning and the marker saying how long it was).
 */
export const pageLogMaxChars = 40_000;

/** What is read of one argument of a console call (the engine's RemoteObject). */
interface ConsoleArgument {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  /** 0-based, as the engine counts. */
  readonly lineNumber: number;
  readonly columnNumber: number;
}

/** What is read of the engine's event for a console call. */
interface ConsoleCall {
  readonly type: string;
  readonly args: readonly ConsoleArgument[];
  readonly stackTrace?: { readonly callFrames: readonly CallFrame[] };
}

/** What is read of the engine's event for an uncaught error. */
interface ExceptionDetails {
  readonly text: string;
  readonly url?: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly exception?: ConsoleArgument;
  readonly stackTrace?: { readonly callFrames: readonly CallFrame[] };
}

/** What is read of the engine's own entry (a failed load, a policy violation). */
interface EngineLogEntry {
  readonly source: string;
  readonly level: string;
  readonly text: string;
  readonly url?: string;
  readonly lineNumber?: number;
}

export function consoleLevelOf(type: string): ConsoleLevel {
  switch (type) {
    case "error":
    case "assert":
      return "error";
    case "warning":
      return "warning";
    case "debug":
    case "trace":
    case "verbose":
      return "debug";
    default:
      return "log";
  }
}

/** A text cut to the bound, saying how much was left out. */
function bounded(text: string, max = pageLogMaxChars): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

function textOf(arg: ConsoleArgument): string {
  if (arg.type === "string") return bounded(String(arg.value));
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === "undefined") return "undefined";
  if ("value" in arg && (arg.type !== "object" || arg.value === null)) return bounded(String(arg.value));
  return bounded(arg.description ?? arg.type);
}

function numberText(arg: ConsoleArgument | undefined, whole: boolean): string {
  const value = arg?.type === "number" ? Number(arg.value ?? arg.unserializableValue) : arg?.type === "string" ? Number.parseFloat(String(arg.value)) : Number.NaN;
  return String(whole ? Math.trunc(value) : value);
}

/**
 * The arguments as the engine's console shows them: a first string's format
 * specifiers (%s, %d, %i, %f, %o, %O; %c styles drop out) take the arguments
 * after it, and what is left is appended, separated by spaces. The text is
 * built within the bound: a call of many arguments stops adding once it is
 * reached.
 */
function formatArguments(args: readonly ConsoleArgument[]): string {
  const parts: string[] = [];
  let length = 0;
  let next = 0;
  const add = (text: string): boolean => {
    parts.push(text);
    length += text.length + 1;
    return length < pageLogMaxChars;
  };
  const first = args[0];
  if (first?.type === "string") {
    next = 1;
    const format = textOf(first).replace(/%([sdifoOc%])/g, (whole, specifier: string) => {
      if (specifier === "%") return "%";
      if (next >= args.length) return whole;
      const arg = args[next++];
      if (specifier === "c") return "";
      if (specifier === "d" || specifier === "i") return numberText(arg, true);
      if (specifier === "f") return numberText(arg, false);
      return arg === undefined ? "" : textOf(arg);
    });
    if (!add(format)) return bounded(parts.join(" "));
  }
  for (; next < args.length; next++) if (!add(textOf(args[next] as ConsoleArgument))) break;
  return bounded(parts.join(" "));
}

/** A stack as the engine's console prints one: a line per frame. */
function stackText(frames: readonly CallFrame[]): string {
  return bounded(frames.map((frame) => `    at ${frame.functionName || "(anonymous)"} (${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1})`).join("\n"));
}

/** A console call of the page, read from the engine's own event. */
export function consoleRecordOf(event: ConsoleCall, pageUrl: string): PageLogRecord {
  const frames = event.stackTrace?.callFrames ?? [];
  const frame = frames[0];
  return {
    kind: "console",
    level: consoleLevelOf(event.type),
    text: event.type === "assert" && event.args.length === 0 ? "Assertion failed" : `${event.type === "assert" ? "Assertion failed: " : ""}${formatArguments(event.args)}`,
    url: frame?.url || pageUrl,
    line: frame?.url ? frame.lineNumber + 1 : 0,
    column: frame?.url ? frame.columnNumber + 1 : 0,
    stack: event.type === "trace" && frames.length > 0 ? stackText(frames) : null,
  };
}

/**
 * An uncaught error (or unhandled rejection) of the page, as the engine's
 * console reports it: "Uncaught Error: boom", with the stack the engine
 * formatted for it.
 */
export function exceptionRecordOf(details: ExceptionDetails, pageUrl: string): PageLogRecord {
  const exception = details.exception;
  const description = exception?.description ?? (exception === undefined ? "" : textOf(exception));
  const newline = description.indexOf("\n");
  const headline = newline < 0 ? description : description.slice(0, newline);
  const frames = details.stackTrace?.callFrames ?? [];
  const frame = frames[0];
  const stack = exception?.subtype === "error" && newline >= 0 ? bounded(description.slice(newline + 1)) : frames.length > 0 ? stackText(frames) : null;
  const url = details.url || frame?.url || "";
  return {
    kind: "error",
    level: "error",
    text: bounded(headline === "" ? details.text : `${details.text} ${headline}`),
    url: url || pageUrl,
    line: url ? (details.url ? details.lineNumber : (frame?.lineNumber ?? 0)) + 1 : 0,
    column: url ? (details.url ? details.columnNumber : (frame?.columnNumber ?? 0)) + 1 : 0,
    stack,
  };
}

/**
 * Whether an engine entry is the page's: the engine asks every site for its
 * icon, which a phone's web view never does, so that request's failure is
 * none of the page's.
 */
export function isPageOwnEntry(entry: EngineLogEntry): boolean {
  if (entry.source !== "network" || entry.url === undefined) return true;
  try {
    return new URL(entry.url).pathname !== "/favicon.ico";
  } catch {
    return true;
  }
}

/** One of the engine's own console entries: a failed load, a policy violation, an intervention. */
export function engineLogRecordOf(entry: EngineLogEntry, pageUrl: string): PageLogRecord {
  return {
    kind: "console",
    level: entry.level === "verbose" ? "debug" : consoleLevelOf(entry.level),
    text: bounded(entry.text),
    url: entry.url ?? pageUrl,
    line: entry.lineNumber === undefined ? 0 : entry.lineNumber + 1,
    column: 0,
    stack: null,
  };
}

/** What the app's console handler hears of a record: its level, text, script and line. */
export function consoleMessageOf(record: PageLogRecord): EngineConsoleMessage {
  return { level: record.level, message: record.text, sourceId: record.url, lineNumber: record.line };
}

/** Console arguments are wrapped into this group of the session: let go of them from time to time. */
export const consoleObjectGroup = "console";
