import type { WebViewFlag } from "../../../platform/webview/web_view_contract.js";
import type { PageScriptSettings } from "../../page_scripts/page_script.js";

export type { PageScriptSettings };

/**
 * The web view settings the app can change: whether JavaScript runs, and one
 * flag for each flag request of the web view's contract. Each starts at the
 * system web view's default. displayZoomControls is kept for the app to read
 * back: no zoom buttons are ever drawn.
 */
export type WebViewSettings = { readonly javaScriptEnabled: boolean } & { readonly [F in WebViewFlag]: boolean };

export const defaultWebViewSettings: WebViewSettings = Object.freeze({
  javaScriptEnabled: false,
  domStorageEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  builtInZoomControls: false,
  displayZoomControls: true,
});

export function pageScriptSettingsOf(settings: WebViewSettings): PageScriptSettings {
  return {
    domStorageEnabled: settings.domStorageEnabled,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    supportMultipleWindows: settings.supportMultipleWindows,
    builtInZoomControls: settings.builtInZoomControls,
  };
}
