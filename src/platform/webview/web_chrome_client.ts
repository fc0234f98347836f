/**
 * A web view's page-event handlers (its chrome client). Each handler is
 * optional; for one that is left out the web view keeps its own default.
 */
import type { View } from "../toolkit/view.js";

export interface FileChooserParams {
  readonly acceptTypes: readonly string[];
  readonly multiple: boolean;
}

/** A page's request for permissions such as the camera or the microphone; answer it once. */
export interface PermissionRequest {
  readonly origin: string;
  readonly resources: readonly string[];
  grant(resources: readonly string[]): void;
  deny(): void;
}

export type GeolocationPermissionsCallback = (origin: string, allow: boolean, retain: boolean) => void;

export interface ConsoleMessage {
  readonly level: string;
  readonly message: string;
  readonly sourceId: string;
  readonly lineNumber: number;
}

export interface JsDialogRequest {
  readonly url: string;
  readonly message: string;
}

export interface JsPromptRequest extends JsDialogRequest {
  readonly defaultValue: string;
}

/** Tells the page that its custom view has been hidden (the page leaves full screen). */
export type CustomViewHiddenNotifier = () => void;

/** The page's custom view: the element it shows in full screen. */
export interface CustomView {
  /** A visual element that shows the custom view. */
  readonly element: View;
}

export interface WebChromeClient {
  onProgressChanged?(progress: number): void;
  /** Resolves to the files to give the page's file input. */
  onShowFileChooser?(params: FileChooserParams): string[] | Promise<string[]>;
  /** Answer with grant or deny; a handler that ends without answering denies. */
  onPermissionRequest?(request: PermissionRequest): void | Promise<void>;
  onShowCustomView?(view: CustomView, onHidden: CustomViewHiddenNotifier): void;
  onHideCustomView?(): void;
  /** Answer through the callback; a handler that ends without answering refuses, not remembered. */
  onGeolocationPermissionsShowPrompt?(origin: string, callback: GeolocationPermissionsCallback): void | Promise<void>;
  onGeolocationPermissionsHidePrompt?(): void;
  onConsoleMessage?(message: ConsoleMessage): void;
  onJsAlert?(request: JsDialogRequest): void | Promise<void>;
  onJsConfirm?(request: JsDialogRequest): boolean | Promise<boolean>;
  onJsPrompt?(request: JsPromptRequest): string | Promise<string>;
}
