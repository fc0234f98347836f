/**
 * Starting a device: the options the command line gives, the progress a
 * start reports, and the running device it yields.
 */
import type { DeviceCommands, LogEntry } from "./device_commands.js";

export interface DeviceStartOptions {
  /** Addresses one of several devices; letters, digits, "-" and "_". */
  readonly name: string;
  /** A folder to serve as the site at the start address's host; null: the bundled demo site (unless `network`). */
  readonly siteDir: string | null;
  /** Load the real start address from the network instead of a served site. */
  readonly network: boolean;
  /** Show the engine's window. */
  readonly headed: boolean;
  /** The app permits clear-text (http://) traffic; by default the web view refuses it, as on a current phone. */
  readonly clearText?: boolean;
  /** The phone it is, by name (see `device profiles`); absent: the default profile. */
  readonly profile?: string;
  /** Portrait size in logical pixels, in place of the profile's; null: the profile's. */
  readonly screen: { readonly width: number; readonly height: number } | null;
  /** In place of the profile's; null: the profile's. */
  readonly density: number | null;
  /**
   * Run the engine on the browser server at this `ws://` or `wss://` address, in a context of the device's
   * own, instead of a Chromium of its own. Its path is the server's secret: it is never shown in full.
   */
  readonly engine?: string;
  /** With `engine`: the address the device's network (its proxy) listens on for that engine; default 127.0.0.1. */
  readonly siteListen?: string;
  /** normal | absent | error | hang | default-app=API_KEY,BUCKET */
  readonly firebaseNative: string;
  /** normal | absent | error */
  readonly pushNative: string;
  /** How many traffic and log entries the device keeps (the latest); default keptEntriesDefault. */
  readonly keep?: number;
  /** The device's home: its run folder (control socket) and data folder live below it. */
  readonly home: string;
  /** Serve the live view on loopback, on this port (null: a free one); absent: no live view. */
  readonly view?: { readonly port: number | null };
}

/** "live-view" carries the view's address as its detail. */
export type DeviceStage = "engine-up" | "live-view" | "app-started" | "first-page-loaded" | "startup-failed";

export interface DeviceProgress {
  readonly stage: DeviceStage;
  /** Milliseconds since the start began. */
  readonly elapsedMs: number;
  readonly detail?: string;
}

export interface DeviceEvents {
  onProgress(progress: DeviceProgress): void;
  /** Each developer-log record and unhandled-error report, as it comes. */
  onLog(entry: LogEntry): void;
}

export interface RunningDevice extends DeviceCommands {
  /** Resolves once the device has stopped. */
  readonly stopped: Promise<void>;
}

export type LaunchDevice = (options: DeviceStartOptions, events: DeviceEvents) => Promise<RunningDevice>;
