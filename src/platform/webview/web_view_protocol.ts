/**
 * The web view's channel traffic, shared by the app side and the device.
 *
 * "platform/webview" carries one request from the app: "create" with the new
 * web view's id. Each web view then has a channel of its own,
 * "platform/webview/ID", that carries the controller's requests to the device
 * (named as the operations are) and the page's events back to the app (named
 * as the page-event handlers are). The custom view shown for a full-screen
 * element is the surface "ID/custom-view".
 */
export const webViewFactoryChannel = "platform/webview";

export function webViewChannel(id: string): string {
  return `${webViewFactoryChannel}/${id}`;
}

export function customViewSurfaceId(id: string): string {
  return `${id}/custom-view`;
}

/** Requests from the controller to its web view. */
export const webViewRequests = [
  "setJavaScriptMode",
  "setBackgroundColor",
  "loadRequest",
  "canGoBack",
  "goBack",
  "setDomStorageEnabled",
  "setJavaScriptCanOpenWindowsAutomatically",
  "setSupportMultipleWindows",
  "setLoadWithOverviewMode",
  "setUseWideViewPort",
  "setDisplayZoomControls",
  "setBuiltInZoomControls",
  "setWebChromeClient",
  "onCustomViewHidden",
] as const;
export type WebViewRequest = (typeof webViewRequests)[number];

/** Page events from the web view to its chrome client, by the handler that takes each. */
export const pageEventNames = {
  onProgressChanged: true,
  onShowFileChooser: true,
  onPermissionRequest: true,
  onShowCustomView: true,
  onHideCustomView: true,
  onGeolocationPermissionsShowPrompt: true,
  onGeolocationPermissionsHidePrompt: true,
  onConsoleMessage: true,
  onJsAlert: true,
  onJsConfirm: true,
  onJsPrompt: true,
} as const;
export type PageEvent = keyof typeof pageEventNames;

export function isPageEvent(name: string): name is PageEvent {
  return Object.hasOwn(pageEventNames, name);
}
