/**
 * The web view's channels, shared by the controller on the app side and the
 * native web view on the device.
 *
 * "platform/webview" carries one request from the app: "create" with the new
 * web view's id. Each web view then has a channel of its own,
 * "platform/webview/ID", that carries the controller's requests to the device
 * (named as the operations are) and the page's events back to the app (named
 * as the page-event handlers are). The custom view shown for a full-screen
 * element is the surface "ID/custom-view".
 *
 * Each request and event below has the shape of its argument and of its
 * answer; both ends encode and decode through them, so a value of the wrong
 * shape fails with a message naming it.
 */
import type { ChannelValue } from "../channels/channel_value.js";
import {
  bytes,
  flag,
  integer,
  listOf,
  nothing,
  nullable,
  number,
  oneOf,
  record,
  text,
  textMap,
  type Shape,
} from "../channels/value_shape.js";

export const webViewFactoryChannel = "platform/webview";

export function webViewChannel(id: string): string {
  return `${webViewFactoryChannel}/${id}`;
}

export function customViewSurfaceId(id: string): string {
  return `${id}/custom-view`;
}

/** "create": the new web view's id, 1 to 64 letters, digits, "-" and "_". */
export const createRequest = {
  method: "create",
  args: record({ id: text }),
  answer: nothing,
  idPattern: /^[A-Za-z0-9_-]{1,64}$/,
} as const;

/**
 * The settings that take one flag each: by the request that sets it, the
 * setting's name on the device.
 */
export const webViewFlagRequests = {
  setDomStorageEnabled: "domStorageEnabled",
  setJavaScriptCanOpenWindowsAutomatically: "javaScriptCanOpenWindowsAutomatically",
  setSupportMultipleWindows: "supportMultipleWindows",
  setLoadWithOverviewMode: "loadWithOverviewMode",
  setUseWideViewPort: "useWideViewPort",
  setDisplayZoomControls: "displayZoomControls",
  setBuiltInZoomControls: "builtInZoomControls",
} as const;
export type WebViewFlagRequest = keyof typeof webViewFlagRequests;
export type WebViewFlag = (typeof webViewFlagRequests)[WebViewFlagRequest];

export function isFlagRequest(name: string): name is WebViewFlagRequest {
  return Object.hasOwn(webViewFlagRequests, name);
}

/** The argument and answer of one request or event. */
export interface Exchange<A, R> {
  readonly args: Shape<A>;
  readonly answer: Shape<R>;
}

function exchange<A, R>(args: Shape<A>, answer: Shape<R>): Exchange<A, R> {
  return { args, answer };
}

export const javaScriptModes = ["disabled", "unrestricted"] as const;

const flagExchange = exchange(flag, nothing);

/** Requests from the controller to its web view, in the order the controller's operations are listed. */
export const webViewRequests = {
  setJavaScriptMode: exchange(oneOf(...javaScriptModes), nothing),
  setBackgroundColor: exchange(integer(0, 0xffffffff, "a 32-bit ARGB colour"), nothing),
  loadRequest: exchange(record({ uri: text, method: oneOf("get", "post"), headers: textMap, body: nullable(bytes) }), nothing),
  canGoBack: exchange(nothing, flag),
  goBack: exchange(nothing, nothing),
  setDomStorageEnabled: flagExchange,
  setJavaScriptCanOpenWindowsAutomatically: flagExchange,
  setSupportMultipleWindows: flagExchange,
  setLoadWithOverviewMode: flagExchange,
  setUseWideViewPort: flagExchange,
  setDisplayZoomControls: flagExchange,
  setBuiltInZoomControls: flagExchange,
  /** The page events the app's chrome client handles; names it does not know are left out. */
  setWebChromeClient: exchange(record({ handlers: listOf(text) }), nothing),
  onCustomViewHidden: exchange(nothing, nothing),
} as const satisfies Record<string, Exchange<unknown, unknown>> & Record<WebViewFlagRequest, Exchange<boolean, null>>;
export type WebViewRequest = keyof typeof webViewRequests;

const dialogArgs = record({ url: text, message: text });

/** Page events from the web view to its chrome client, by the handler that takes each. */
export const pageEvents = {
  onProgressChanged: exchange(record({ progress: number }), nothing),
  onShowFileChooser: exchange(record({ acceptTypes: listOf(text), multiple: flag }), listOf(text)),
  /** Answered with the granted resources. */
  onPermissionRequest: exchange(record({ origin: text, resources: listOf(text) }), listOf(text)),
  onShowCustomView: exchange(nothing, nothing),
  onHideCustomView: exchange(nothing, nothing),
  onGeolocationPermissionsShowPrompt: exchange(record({ origin: text }), record({ allow: flag, retain: flag })),
  onGeolocationPermissionsHidePrompt: exchange(nothing, nothing),
  onConsoleMessage: exchange(record({ level: text, message: text, sourceId: text, lineNumber: number }), nothing),
  onJsAlert: exchange(dialogArgs, nothing),
  onJsConfirm: exchange(dialogArgs, flag),
  /** Answered with the text typed, or null for a cancelled prompt. */
  onJsPrompt: exchange(record({ url: text, message: text, defaultValue: text }), nullable(text)),
} as const satisfies Record<string, Exchange<unknown, unknown>>;
export type PageEvent = keyof typeof pageEvents;

export function isPageEvent(name: string): name is PageEvent {
  return Object.hasOwn(pageEvents, name);
}

export function isWebViewRequest(name: string): name is WebViewRequest {
  return Object.hasOwn(webViewRequests, name);
}

export type ArgsOf<E> = E extends Exchange<infer A, unknown> ? A : never;
export type AnswerOf<E> = E extends Exchange<unknown, infer R> ? R : never;
export type RequestArgs<R extends WebViewRequest> = ArgsOf<(typeof webViewRequests)[R]>;
export type RequestAnswer<R extends WebViewRequest> = AnswerOf<(typeof webViewRequests)[R]>;
export type EventArgs<E extends PageEvent> = ArgsOf<(typeof pageEvents)[E]>;
export type EventAnswer<E extends PageEvent> = AnswerOf<(typeof pageEvents)[E]>;

/** The argument of a request or event, checked; the error names the request or event. */
export function decodeArgs<E extends Exchange<unknown, unknown>>(exchangeOf: E, name: string, args: ChannelValue): ArgsOf<E> {
  return exchangeOf.args.decode(args, `${name} argument`) as ArgsOf<E>;
}

/** The answer to a request or event, checked. */
export function decodeAnswer<E extends Exchange<unknown, unknown>>(exchangeOf: E, name: string, answer: ChannelValue): AnswerOf<E> {
  return exchangeOf.answer.decode(answer, `${name} answer`) as AnswerOf<E>;
}
