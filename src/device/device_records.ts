/**
 * The device's system log, one ordered stream: the app's records and
 * unhandled errors as they come over the diagnostics channel (tag `app`),
 * the web view's console messages and uncaught page errors (`console`), and
 * the device's own failures and notes (`device`). Every entry is kept (the
 * latest, up to the bound), handed to the device's owner and to each
 * listener (the live view, a reader following the log).
 */
import { decodeDiagnostic } from "../platform/log/diagnostics_contract.js";
import type { LogEntry, LogPage } from "./control/device_commands.js";
import type { PageLogRecord, SilentRefusal } from "./engine/engine.js";
import { silentRefusalText } from "./silent_refusal_text.js";
import { consoleLevels, maxLogWaitMs } from "./live_view/page/log_lines.js";
import { BoundedLog } from "./traffic/bounded_log.js";
import { boundedEntry } from "./traffic/bounded_entry.js";
import { RepeatedErrorFolder } from "./traffic/repeated_errors.js";

/** The developer log's level for a warning. */
const warningLevel = 900;

/** The developer log's level for information. */
const infoLevel = 800;

/** The most entries one answer carries: a reader catching up on a long log asks again. */
const maxLogPageEntries = 5000;

export class DeviceRecords {
  readonly entries: BoundedLog<LogEntry>;
  private readonly deviceErrors = new RepeatedErrorFolder((entry) => this.record(entry));
  private readonly listeners = new Set<(entry: LogEntry) => void>();

  constructor(
    keep: number | undefined,
    private readonly onEntry: (entry: LogEntry) => void,
  ) {
    this.entries = new BoundedLog(keep);
  }

  /** A message on the diagnostics channel: one the app's logging cannot have sent is the device's failure to report. */
  addDiagnostic(bytes: Uint8Array): void {
    let entry: LogEntry;
    try {
      const diagnostic = decodeDiagnostic(bytes);
      entry = diagnostic.type === "record"
        ? { time: diagnostic.time, tag: "app", level: diagnostic.level, name: diagnostic.name, message: diagnostic.message }
        : { time: diagnostic.time, tag: "app", error: { kind: diagnostic.kind, message: diagnostic.message, stack: diagnostic.stack } };
    } catch (error) {
      this.failure(new Error(`Unreadable diagnostics message: ${String(error)}`));
      return;
    }
    this.record(entry);
  }

  /** A console message or uncaught error of a web view's page. */
  pageLog(record: PageLogRecord): void {
    const source = record.line === 0 ? record.url : `${record.url}:${record.line}:${record.column}`;
    const time = Date.now();
    if (record.kind === "error") {
      this.record({ time, tag: "console", error: { kind: "page", message: record.text, stack: record.stack }, source });
      return;
    }
    this.record({
      time,
      tag: "console",
      level: consoleLevels[record.level],
      name: "",
      message: record.text,
      source,
      ...(record.stack === null ? {} : { stack: record.stack }),
    });
  }

  record(full: LogEntry): void {
    const { value: entry, size } = boundedEntry(full);
    this.entries.push(entry, size);
    this.onEntry(entry);
    for (const listener of this.listeners) listener(entry);
  }

  /** A failure on the device's own side: shown beside the app's reports, a burst of like ones folded into a count. */
  failure(error: Error): void {
    this.deviceErrors.report({ time: Date.now(), tag: "device", error: { kind: "device", message: error.message, stack: error.stack ?? null } });
  }

  /** A note of the device's own (a request it dropped, say): a device entry, without a stack. */
  note(message: string): void {
    this.record({ time: Date.now(), tag: "device", error: { kind: "device", message, stack: null } });
  }

  /** Something the web view answered without showing anything (a file chooser, print(), a dialog): an info entry. */
  silentRefusal(webViewId: string, refusal: SilentRefusal): void {
    this.record({ time: Date.now(), tag: "device", level: infoLevel, name: "device", message: silentRefusalText(webViewId, refusal) });
  }

  /** A warning of the device's own (a command that returned with work still under way, say). */
  warning(message: string): void {
    this.record({ time: Date.now(), tag: "device", level: warningLevel, name: "device", message });
  }

  listen(listener: (entry: LogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The entries from the `after`th on; with none yet, the first that comes within `waitMs` (or none). */
  async after(after: number, waitMs: number, stopped: Promise<void>): Promise<LogPage> {
    if (this.entries.total <= after && waitMs > 0) {
      let stop = (): void => {};
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => (stop = this.listen(() => resolve()) as () => void)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.min(waitMs, maxLogWaitMs)))),
        stopped,
      ]);
      stop();
      clearTimeout(timer);
    }
    const start = Math.min(after, this.entries.total);
    const first = Math.max(start, this.entries.dropped);
    const entries = this.entries.from(first).slice(0, maxLogPageEntries);
    return { next: first + entries.length, dropped: first - start, more: first + entries.length < this.entries.total, entries };
  }

  /** Writes out the folded errors still waiting for their window to close (the device is stopping). */
  flush(): void {
    this.deviceErrors.flush();
  }
}
