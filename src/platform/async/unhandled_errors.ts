/**
 * The app's handler for unhandled errors. Failures that nobody waits for (a
 * rejected pending result, an error event without an error handler, an error
 * thrown while a view initialises or lays out) come here once each, are
 * reported, and the app runs on.
 */

/** Where an unhandled error came from. */
export type UnhandledErrorKind =
  | "async" // a rejected pending result that nobody waited for
  | "stream" // an error event that reached a subscription without an error handler
  | "listener" // a stream's data handler threw
  | "view" // a view failed to initialise or lay out
  | "uncaught"; // an exception thrown out of an event callback

export interface UnhandledErrorReport {
  readonly kind: UnhandledErrorKind;
  readonly error: unknown;
  /** The error's type and message, e.g. "PlatformException(channel-error, ...)". */
  readonly message: string;
  readonly stack: string | null;
}

export type UnhandledErrorHandler = (report: UnhandledErrorReport) => void;

function describe(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) {
    const text = String(error);
    return { message: text, stack: error.stack ?? null };
  }
  let text: string;
  try {
    text = typeof error === "string" ? error : JSON.stringify(error) ?? String(error);
  } catch {
    text = String(error);
  }
  return { message: `Non-error value thrown: ${text}`, stack: null };
}

const defaultHandler: UnhandledErrorHandler = (report) => {
  process.stderr.write(`Unhandled ${report.kind} error: ${report.stack ?? report.message}\n`);
};

let handler: UnhandledErrorHandler = defaultHandler;

/** Replaces the handler; returns the previous one. Null restores the default, which writes to standard error. */
export function setUnhandledErrorHandler(next: UnhandledErrorHandler | null): UnhandledErrorHandler {
  const previous = handler;
  handler = next ?? defaultHandler;
  return previous;
}

/** Reports one unhandled error. A handler that itself fails is reported on standard error, never lost. */
export function reportUnhandledError(error: unknown, kind: UnhandledErrorKind): void {
  const report: UnhandledErrorReport = { kind, error, ...describe(error) };
  try {
    handler(report);
  } catch (handlerFailure) {
    process.stderr.write(`The unhandled-error handler failed on ${report.message}: ${describe(handlerFailure).stack ?? describe(handlerFailure).message}\n`);
  }
}

let hooksInstalled = false;

/**
 * Routes the process's own last-chance events to the handler, so that an
 * unhandled rejection or an exception out of a callback is reported instead
 * of ending the process. Installed once per process.
 */
export function installUnhandledErrorHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on("unhandledRejection", (reason) => reportUnhandledError(reason, "async"));
  process.on("uncaughtException", (error) => reportUnhandledError(error, "uncaught"));
}
