/**
 * What a running device can be asked to do: the commands behind the control
 * socket and the command line. Each resolves once the device has handled the
 * command and the web view has settled.
 */
import type { Orientation, Rect } from "../../platform/window/platform_window.js";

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
  readonly safeArea: Rect | null;
  readonly webView: Rect | null;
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
}

export interface LogEntry {
  readonly time: number;
  readonly level?: number;
  readonly name?: string;
  readonly message?: string;
  /** Present for an unhandled-error report instead of a record. */
  readonly error?: { readonly kind: string; readonly message: string; readonly stack: string | null };
}

export interface DeviceCommands {
  back(): Promise<{ handled: boolean }>;
  rotate(to?: Orientation): Promise<void>;
  keyboard(shown: boolean): Promise<void>;
  dark(on: boolean): Promise<void>;
  push(push: PushRequest): Promise<{ delivered: boolean }>;
  pushRaw(value: unknown): Promise<{ delivered: boolean }>;
  pushError(code: string, message: string | null): Promise<{ delivered: boolean }>;
  /** A PNG of the whole screen as the user sees it. */
  screenshot(): Promise<Buffer>;
  state(): Promise<DeviceState>;
  traffic(): Promise<readonly unknown[]>;
  log(): Promise<readonly LogEntry[]>;
  eval(expression: string): Promise<unknown>;
  tap(selector: string): Promise<void>;
  tapAt(x: number, y: number): Promise<void>;
  pinch(x: number, y: number, scale: number): Promise<void>;
  /** Ends the device: the engine, the site server and the control socket. */
  stop(): Promise<void>;
}
