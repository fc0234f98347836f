import type { ConsoleLevel, EngineConsoleMessage } from "../page/web_view_events.js";

/** What is read of one argument of a console call (the engine's RemoteObject). */
interface ConsoleArgument {
  readonly type: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

/** What is read of the engine's event for a console call. */
interface ConsoleCall {
  readonly type: string;
  readonly args: readonly ConsoleArgument[];
  readonly stackTrace?: { readonly callFrames: readonly { readonly url: string; readonly lineNumber: number }[] };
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
      return "debug";
    default:
      return "log";
  }
}

function textOf(arg: ConsoleArgument): string {
  if (arg.type === "string") return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === "undefined") return "undefined";
  if ("value" in arg && (arg.type !== "object" || arg.value === null)) return String(arg.value);
  return arg.description ?? arg.type;
}

/**
 * A console call of the page, read from the engine's own event: its level,
 * its arguments as text joined by spaces, and where it was made. Read this
 * way, and not through the driver's console messages, the device keeps
 * nothing of it but the message it hands on: the driver holds an object of
 * its own for every argument of every call, which a page logging without end
 * would grow without bound.
 */
export function consoleMessageOf(event: ConsoleCall, pageUrl: string): EngineConsoleMessage {
  const frame = event.stackTrace?.callFrames[0];
  const url = frame?.url ?? "";
  return {
    level: consoleLevelOf(event.type),
    message: event.args.map(textOf).join(" "),
    sourceId: url || pageUrl,
    lineNumber: url ? (frame?.lineNumber ?? 0) + 1 : 0,
  };
}

/** Console arguments are wrapped into this group of the session: let go of them from time to time. */
export const consoleObjectGroup = "console";
