/**
 * The device's developer log: the app's records and unhandled errors as they
 * come over the diagnostics channel, and the device's own failures and notes
 * beside them. Every entry is kept (the latest, up to the bound), handed to
 * the device's owner and to each listener (the live view).
 */
import { decodeDiagnostic } from "../platform/log/diagnostics_contract.js";
import type { LogEntry } from "./control/device_commands.js";
import { BoundedLog } from "./traffic/bounded_log.js";
import { RepeatedErrorFolder } from "./traffic/repeated_errors.js";

/** The developer log's level for a warning. */
const warningLevel = 900;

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
        ? { time: diagnostic.time, level: diagnostic.level, name: diagnostic.name, message: diagnostic.message }
        : { time: diagnostic.time, error: { kind: diagnostic.kind, message: diagnostic.message, stack: diagnostic.stack } };
    } catch (error) {
      this.failure(new Error(`Unreadable diagnostics message: ${String(error)}`));
      return;
    }
    this.record(entry);
  }

  record(entry: LogEntry): void {
    this.entries.push(entry);
    this.onEntry(entry);
    for (const listener of this.listeners) listener(entry);
  }

  /** A failure on the device's own side: shown beside the app's reports, a burst of like ones folded into a count. */
  failure(error: Error): void {
    this.deviceErrors.report({ time: Date.now(), error: { kind: "device", message: error.message, stack: error.stack ?? null } });
  }

  /** A note of the device's own (a request it dropped, say): a device entry, without a stack. */
  note(message: string): void {
    this.record({ time: Date.now(), error: { kind: "device", message, stack: null } });
  }

  /** A warning of the device's own (a command that returned with work still under way, say). */
  warning(message: string): void {
    this.record({ time: Date.now(), level: warningLevel, name: "device", message });
  }

  listen(listener: (entry: LogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Writes out the folded errors still waiting for their window to close (the device is stopping). */
  flush(): void {
    this.deviceErrors.flush();
  }
}
