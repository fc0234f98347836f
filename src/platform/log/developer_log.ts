/**
 * The developer log: records of a message text, an optional logger name and a
 * level. Records go to a sink; by default each record is one line on standard
 * output. The device replaces the sink to collect them.
 */

export interface LogRecord {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly level: number;
  /** The logger name; the empty text when none was given. */
  readonly name: string;
  readonly message: string;
}

export type LogSink = (record: LogRecord) => void;

export const defaultLogLevel = 0;

const standardOutputSink: LogSink = (record) => {
  const name = record.name === "" ? "" : `[${record.name}] `;
  process.stdout.write(`${name}${record.message}\n`);
};

let sink: LogSink = standardOutputSink;

/** Replaces the sink; returns the previous one. Null restores standard output. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? standardOutputSink;
  return previous;
}

export interface LogOptions {
  readonly name?: string;
  readonly level?: number;
}

/** Writes one record to the developer log. */
export function log(message: string, options: LogOptions = {}): void {
  sink({ time: Date.now(), level: options.level ?? defaultLogLevel, name: options.name ?? "", message });
}
