/**
 * Folds a burst of like device errors into two records: the first as it
 * comes, and after a short window one that carries the last of the rest and
 * how many there were. Errors are alike when they say the same up to their
 * last detail (`web view "main": ignored a malformed message from the page
 * (reason): DETAIL`), so a page that sends junk by the thousand yields a few
 * records per second, each naming its web view, instead of one per message.
 */
import type { LogEntry } from "../control/device_commands.js";

export const repeatWindowMs = 1000;
/** Past this many kinds of error at once, further kinds are recorded one by one. */
const maxOpenWindows = 256;

interface Window {
  repeats: number;
  last: LogEntry | null;
  readonly timer: NodeJS.Timeout;
}

/** What makes two error messages alike: the message without its last ": detail". */
export function repeatKey(kind: string, message: string): string {
  const cut = message.lastIndexOf(": ");
  return `${kind}\u0000${cut > 0 ? message.slice(0, cut) : message}`;
}

export class RepeatedErrorFolder {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly record: (entry: LogEntry) => void,
    private readonly windowMs = repeatWindowMs,
  ) {}

  report(entry: LogEntry): void {
    if (entry.error === undefined) {
      this.record(entry);
      return;
    }
    const key = repeatKey(entry.error.kind, entry.error.message);
    const open = this.windows.get(key);
    if (open !== undefined) {
      open.repeats += 1;
      open.last = entry;
      return;
    }
    this.record(entry);
    if (this.windows.size < maxOpenWindows) this.open(key);
  }

  private open(key: string): void {
    const timer = setTimeout(() => this.close(key), this.windowMs);
    // The window must not keep a device that is stopping alive.
    timer.unref();
    this.windows.set(key, { repeats: 0, last: null, timer });
  }

  private close(key: string): void {
    const window = this.windows.get(key);
    if (window === undefined) return;
    this.windows.delete(key);
    if (window.last === null) return;
    this.record({ ...window.last, repeats: window.repeats });
    // A flood that goes on keeps being folded, one record per window.
    this.open(key);
  }

  /** Records what the open windows hold, at once (when the device stops). */
  flush(): void {
    for (const [key, window] of [...this.windows]) {
      clearTimeout(window.timer);
      this.windows.delete(key);
      if (window.last !== null) this.record({ ...window.last, repeats: window.repeats });
    }
  }
}
