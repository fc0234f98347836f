/**
 * Bounds on what a page's console calls and uncaught errors can make the
 * engine send: the engine sends every string argument of a console call and
 * the whole text of an uncaught error to each debugging session, so a page
 * logging a string of hundreds of millions of characters would make the
 * engine, the driver and the device each hold and parse it. This script runs
 * in every document before the page's own and cuts such a string (or an
 * error's text) to the bound before the engine sees it; what is within the
 * bound passes as it is.
 */

/** The longest string argument of a console call, or text of an uncaught error, that reaches the engine as it is. */
export const pageOutputMaxChars = 100_000;

/** The script's own address: its frame is left out where a console call's source is read. */
export const pageOutputBoundUrl = "device://console-bound.js";

/** Runs in the page: `max` is the bound, `mark` what a cut text ends with. */
function boundPageOutput(max: number, mark: string): void {
  const w = window as unknown as { console: Record<string, unknown>; __consoleBound?: true };
  if (w.__consoleBound === true) return;
  Object.defineProperty(w, "__consoleBound", { value: true, enumerable: false });
  // What is cut is within the bound, mark included, so that a text cut once is never cut again.
  const kept = max - 64;
  const cut = (text: string): string => `${text.slice(0, kept)}${mark}${text.length - kept} more characters)`;
  const textOfError = (value: object): string | null => {
    try {
      const stack = (value as { stack?: unknown }).stack;
      return typeof stack === "string" ? stack : null;
    } catch {
      return null;
    }
  };
  const bounded = (value: unknown): unknown => {
    if (typeof value === "string") return value.length > max ? cut(value) : value;
    if (value instanceof Error) {
      const text = textOfError(value);
      if (text !== null && text.length > max) return cut(text);
    }
    return value;
  };
  const names = ["log", "info", "warn", "error", "debug", "trace", "dir", "dirxml", "table", "assert", "group", "groupCollapsed", "count", "countReset", "time", "timeLog", "timeEnd"];
  for (const name of names) {
    const original = w.console[name];
    if (typeof original !== "function") continue;
    const wrapped = {
      [name](...args: unknown[]): unknown {
        return Reflect.apply(original, this, args.map(bounded));
      },
    }[name];
    Object.defineProperty(w.console, name, { value: wrapped, writable: true, configurable: true, enumerable: true });
  }
  // An uncaught error of oversized text is kept from the engine's report and thrown again with its text cut.
  const rethrowBounded = (reason: unknown, asRejection: boolean): boolean => {
    if (!(reason instanceof Error) && typeof reason !== "string") return false;
    const text = typeof reason === "string" ? reason : textOfError(reason);
    if (text === null || text.length <= max) return false;
    const error = new Error(cut(typeof reason === "string" ? reason : String(reason.message)));
    error.stack = cut(text);
    if (asRejection) void Promise.reject(error);
    else setTimeout(() => { throw error; });
    return true;
  };
  window.addEventListener("error", (event) => {
    if (rethrowBounded(event.error, false)) event.preventDefault();
  }, true);
  window.addEventListener("unhandledrejection", (event) => {
    if (rethrowBounded(event.reason, true)) event.preventDefault();
  }, true);
}

/** The script as the engine runs it before each document's own. */
export function pageOutputBoundSource(): string {
  return `(${boundPageOutput.toString()})(${pageOutputMaxChars}, ${JSON.stringify("… (cut: ")});\n//# sourceURL=${pageOutputBoundUrl}\n`;
}
