import type { MediaResource } from "./page_messages.js";

export type ConsoleLevel = "tip" | "log" | "warning" | "error" | "debug";

export interface EngineConsoleMessage {
  readonly level: ConsoleLevel;
  readonly message: string;
  /** The script's address, or the page's when there is none. */
  readonly sourceId: string;
  /** 1-based; 0 when unknown. */
  readonly lineNumber: number;
}

/** A console call, an uncaught error or an engine's console entry of the page, as the device's log keeps it. */
export interface PageLogRecord {
  readonly kind: "console" | "error";
  readonly level: ConsoleLevel;
  /** As the engine's console formats it, within a bound. */
  readonly text: string;
  /** The script's address, or the page's when there is none. */
  readonly url: string;
  /** 1-based; 0 when unknown. */
  readonly line: number;
  readonly column: number;
  /** An error's stack, or a console.trace's, as the engine formats it; null for others. */
  readonly stack: string | null;
}

export interface FileChooserRequest {
  /** The input's accept list, e.g. ["image/*", ".pdf"]; empty when it has none. */
  readonly acceptTypes: string[];
  readonly multiple: boolean;
}

export interface EnginePermissionRequest {
  /** The top-level document's origin, which the engine keys permissions by. */
  readonly origin: string;
  readonly resources: MediaResource[];
}

export interface GeolocationDecision {
  readonly allow: boolean;
  /** Kept for the origin for the life of the engine; otherwise the next request asks again. */
  readonly retain: boolean;
}

export interface CreateWindowRequest {
  readonly url: string;
  readonly userGesture: boolean;
}

export interface UnhandledRequest {
  readonly kind: "new-window" | "download" | "unknown-scheme";
  readonly url: string;
  /** What else names the request: a download's type and file name, say. */
  readonly detail?: string;
}

/**
 * Something the page asked for that the web view answered without showing
 * anything: the page goes on as if the person had chosen, so the device's
 * log is the one place it shows. A dialog's own text is never carried.
 */
export type SilentRefusal =
  /** A file chooser closed with no file: the app chose none (or the one it chose could not be given). */
  | { readonly kind: "file-chooser-cancelled"; readonly url: string; readonly acceptTypes: readonly string[]; readonly multiple: boolean }
  /** window.print(): the web view prints nothing. */
  | { readonly kind: "print-ignored"; readonly url: string }
  /** A beforeunload prompt: the page is left without asking. */
  | { readonly kind: "beforeunload-skipped"; readonly url: string }
  /**
   * A script dialog answered with no dialog shown: an alert acknowledged or dismissed, a confirm true or false, a
   * prompt's text (null: cancelled). A prompt's text is given only by its length: it may hold what the page suggested.
   */
  | { readonly kind: "dialog-answered"; readonly url: string; readonly dialog: "alert"; readonly answer: "acknowledged" | "dismissed" }
  | { readonly kind: "dialog-answered"; readonly url: string; readonly dialog: "confirm"; readonly answer: boolean }
  | { readonly kind: "dialog-answered"; readonly url: string; readonly dialog: "prompt"; readonly answer: { readonly length: number } | null };

/**
 * What a web view reports of its page. Each handler is optional; one left
 * undefined gets the stated default. A handler that throws or rejects is
 * reported through onEngineError and the page gets the default answer.
 */
export interface WebViewEvents {
  onProgressChanged?(progress: number): void | Promise<void>;
  onConsoleMessage?(message: EngineConsoleMessage): void | Promise<void>;
  /** Every console call and uncaught error of the page, and the engine's own console entries, for the device's log. */
  onPageLog?(record: PageLogRecord): void;
  /** The files the page's file input gets; default: none. */
  onShowFileChooser?(request: FileChooserRequest): Promise<string[]>;
  /** The granted subset of the resources; default: none (refused). */
  onPermissionRequest?(request: EnginePermissionRequest): Promise<string[]>;
  /** Default: refused, not retained. */
  onGeolocationPermissionsShowPrompt?(request: { readonly origin: string }): Promise<GeolocationDecision>;
  /** A pending location prompt was withdrawn (its page navigated away); its late answer is dropped. */
  onGeolocationPermissionsHidePrompt?(): void | Promise<void>;
  /** Default: dismissed. */
  onJsAlert?(request: { readonly url: string; readonly message: string }): Promise<void>;
  /** Default: false. */
  onJsConfirm?(request: { readonly url: string; readonly message: string }): Promise<boolean>;
  /** Default: null (cancelled). */
  onJsPrompt?(request: { readonly url: string; readonly message: string; readonly defaultValue: string }): Promise<string | null>;
  /**
   * A page asked for a new window while multiple windows are supported. Only
   * a report: no window appears and the page's window.open returns null.
   */
  onCreateWindow?(request: CreateWindowRequest): void | Promise<void>;
  /** A tap put the focus in an editable element (shown), or the focus left editing (hidden): the on-screen keyboard follows. */
  onSoftKeyboard?(shown: boolean): void | Promise<void>;
  /**
   * A request of the page that the web view drops and the app does not take:
   * a new window nothing handles, a download, a link to a scheme the web view
   * cannot load. Default: written to stderr.
   */
  onUnhandledRequest?(request: UnhandledRequest): void;
  /** The page asked for something the web view answered without showing it, for the device's log; default: not told. */
  onSilentRefusal?(refusal: SilentRefusal): void;
  onShowCustomView?(): void | Promise<void>;
  onHideCustomView?(): void | Promise<void>;
  /** A failure in the engine or in a handler; default: written to stderr. */
  onEngineError?(error: Error): void;
}
