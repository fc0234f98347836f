/**
 * What a running device can be asked to do: the commands behind the control
 * socket and the command line. Each resolves once the device has handled the
 * command and the web view has settled.
 */
import type { Orientation, Rect } from "../../platform/window/platform_window.js";
import type { CustomNetwork, NetworkConditions, NetworkMode } from "../engine/setup/network_conditions.js";
import type { DroppedMarker } from "../traffic/bounded_log.js";
import type { RecordingSummary } from "../screen/recording_contract.js";

export interface PushRequest {
  readonly title?: string;
  readonly message?: string;
  /** Any JSON value; a JSON object becomes a map. */
  readonly payload?: unknown;
  readonly customData?: unknown;
  readonly fromBackground?: boolean;
}

export interface DeviceState {
  readonly url: string | null;
  readonly history: readonly string[];
  readonly historyIndex: number;
  readonly canGoBack: boolean;
  /** The navigator's stack, bottom first. */
  readonly pages: readonly string[];
  readonly orientation: Orientation;
  readonly dark: boolean;
  readonly keyboard: boolean;
  readonly screen: { readonly width: number; readonly height: number; readonly density: number };
  /** The phone profile the device was started with (its screen may have been given in place of the profile's). */
  readonly profile: string;
  readonly safeArea: Rect | null;
  readonly webView: Rect | null;
  /** The page's zoom (visualViewport.scale); null without a web view, or while its page does not answer. */
  readonly zoom: number | null;
  /** The screen point where the web view's top left is drawn now (its full-screen view's, while that shows). */
  readonly webViewOrigin: { readonly x: number; readonly y: number } | null;
  readonly fullscreen: boolean;
  /** What the web view sends sites as its user agent; null before the engine is up. */
  readonly userAgent: string | null;
  /** Documents loaded in the web view so far. */
  readonly loads: number;
  /** Web views created so far. */
  readonly webViews: number;
  /** Where the app's start-up stands: "starting", "running" (a screen exists) or "failed". */
  readonly app: "starting" | "running" | "failed";
  /** Whether the first page has finished loading. */
  readonly firstPageLoaded: boolean;
  /** The network the web view's page meets: its mode, and the latency and rates it adds (null: no limit). */
  readonly network: NetworkConditions;
  /** The web engine: running, being started again after its browser ended, or gone (every command then fails). */
  readonly engine: "running" | "restarting" | "gone";
}

export interface LogEntry {
  readonly time: number;
  /** Who wrote it: "app" (the app's records and errors), "console" (the web view's page), "device" (the device itself). */
  readonly tag: string;
  readonly level?: number;
  readonly name?: string;
  readonly message?: string;
  /** Where in the page it was written: `URL:LINE:COLUMN` (a console message or page error). */
  readonly source?: string;
  /** A console.trace's stack. */
  readonly stack?: string;
  /** Present for an unhandled-error report instead of a record ("page" for an uncaught error of the web view's page). */
  readonly error?: { readonly kind: string; readonly message: string; readonly stack: string | null };
  /** For a device error: this record stands for this many like ones that came in a short while after the first (it shows the last). */
  readonly repeats?: number;
}

export interface LogPage {
  readonly next: number;
  readonly dropped: number;
  /** More entries are kept past `next`: ask again at once. */
  readonly more: boolean;
  readonly entries: readonly LogEntry[];
}

/** Where the web view's page is served for DevTools (see `inspect`). */
export interface InspectAddresses {
  /** `TOKEN.localhost:PORT`, for a browser's remote-target discovery. */
  readonly discovery: string;
  /** The engine's DevTools front-end opened on the page. */
  readonly frontend: string;
  /** `http://127.0.0.1:PORT/TOKEN/`, where programs find `json/list`. */
  readonly address: string;
}

export interface DeviceCommands {
  back(): Promise<{ handled: boolean }>;
  /** Turns the screen (no `to`: to the other side); answers with where it now is. */
  rotate(to?: Orientation): Promise<{ orientation: Orientation }>;
  /** Shows or hides the on-screen keyboard (no `shown`: the other way round). */
  keyboard(shown?: boolean): Promise<{ keyboard: boolean }>;
  /** The system's dark mode on or off (no `on`: the other way round). */
  dark(on?: boolean): Promise<{ dark: boolean }>;
  push(push: PushRequest): Promise<{ delivered: boolean }>;
  pushRaw(value: unknown): Promise<{ delivered: boolean }>;
  pushError(code: string, message: string | null): Promise<{ delivered: boolean }>;
  /** A PNG of the whole screen as the user sees it. */
  screenshot(): Promise<Buffer>;
  state(): Promise<DeviceState>;
  /** The kept traffic, oldest first; led by `{ "dropped": N }` once older entries were let go. */
  traffic(): Promise<readonly unknown[]>;
  /** The kept log, likewise. */
  log(): Promise<readonly (LogEntry | DroppedMarker)[]>;
  /**
   * The log's entries from the `after`th one on (counting from the device's start, dropped ones too); with
   * none yet, waits up to `waitMs` for one. `next` is where the following call starts; `dropped`, how many
   * of the asked-for entries were let go before they could be read.
   */
  logAfter(after: number, waitMs: number): Promise<LogPage>;
  /**
   * The expression's value in the page; with `gesture`, the evaluation counts as a user activation, as a tap
   * would. Abandoned (and failed) once it has run for `timeoutMs` (default 30 s).
   */
  eval(expression: string, gesture?: boolean, timeoutMs?: number): Promise<unknown>;
  tap(selector: string): Promise<void>;
  // Points are the screen's logical pixels in its current orientation; one off the screen is refused.
  tapAt(x: number, y: number): Promise<void>;
  pinch(x: number, y: number, scale: number): Promise<void>;
  /** A finger drag from one point to another over `ms`. */
  swipe(x1: number, y1: number, x2: number, y2: number, ms: number): Promise<void>;
  longPress(x: number, y: number, ms: number): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  /** The fingers down now (none: lifted); answers without waiting for the page to settle. */
  touch(points: readonly { readonly x: number; readonly y: number; readonly id: number }[], cancelled?: boolean): Promise<void>;
  /** Text typed into the focused element. */
  type(text: string): Promise<void>;
  /** A named key: Enter, Tab, Backspace, Escape, the arrows, ... */
  key(name: string): Promise<void>;
  /** The network the web view meets from now on; answers the conditions now in force. */
  network(mode: NetworkMode, custom?: CustomNetwork): Promise<NetworkConditions>;
  /** Starts recording the screen, for at most `seconds`; one recording at a time. */
  startRecording(seconds: number): Promise<{ recording: true; seconds: number }>;
  /** Ends the recording under way and answers what it made; the video is kept for `recordedVideo`. */
  stopRecording(): Promise<RecordingSummary>;
  /** Waits, at most `waitMs`, for the recording under way (or the last) to end, by `stopRecording` or at its length. */
  recordingEnded(waitMs: number): Promise<RecordingSummary | null>;
  /** The last recording's WebM video. */
  recordedVideo(): Promise<Buffer>;
  /** Serves the web view's page for DevTools (from the first call until the device stops) and answers where. */
  inspect(): Promise<InspectAddresses>;
  /** The live view's address; null when the device serves none. */
  view(): Promise<{ address: string | null }>;
  /** Ends the device: the engine, the site server and the control socket. */
  stop(): Promise<void>;
}
