/**
 * The driver's failures as the device reports them: one plain line of what
 * went wrong, without the driver's call log or the terminal colour escapes
 * it adds for a console.
 */
import { errorMessage } from "../../error_message.js";
// eslint-disable-next-line no-control-regex
const terminalEscapes = /\u001b\[[0-9;?]*[ -/]*[@-~]|\u001b[@-_]/g;

export function driverMessage(error: unknown): string {
  const text = errorMessage(error);
  const withoutLog = text.split(/\n\s*Call log:/)[0] ?? text;
  // eslint-disable-next-line no-control-regex
  return withoutLog.replace(terminalEscapes, "").replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "").trim();
}

/** A promise that fails with `message` once `limitMs` has passed without it settling. */
export function withinLimit<T>(promise: Promise<T>, limitMs: number, message: () => string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message())), limitMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** "30 s", "1.5 s", "250 ms". */
export function formatDuration(ms: number): string {
  return ms >= 1000 ? `${Number((ms / 1000).toFixed(1))} s` : `${ms} ms`;
}
