import type { DeviceCommands, LogEntry } from "../control/device_commands.js";
import type { FrameListener } from "../engine/picture/screencast.js";
import type { TrafficEntry } from "../traffic/traffic_recorder.js";
import type { LiveViewScreen } from "./view_protocol.js";

/** What the live view needs of the device beyond its commands. */
export interface LiveViewDevice extends DeviceCommands {
  onChange(listener: () => void): () => void;
  onLogEntry(listener: (entry: LogEntry) => void): () => void;
  readonly recorder: { newestWithin(maxSize: number): TrafficEntry[]; onEntry(listener: (entry: TrafficEntry) => void): () => void };
  readonly logEntries: { newestWithin(maxSize: number): LogEntry[] };
  liveScreen(): LiveViewScreen;
  /** Streams the screen's pictures, their longest side at most `longestSide` pixels (null: the screen's own size). */
  watchScreen(onFrame: FrameListener, longestSide: number | null): Promise<() => Promise<void>>;
  /** The last screen recording's video, once it has ended. */
  lastVideo(): Buffer | null;
}
