/**
 * The profile every web view of the app carries, applied when its controller
 * is created: seven settings, each one request not waited for, then the
 * page-event handlers attached as the chrome client.
 */
import { WebViewController } from "../platform/webview/web_view_controller.js";
import { createPageEventHandlers } from "./page_event_handlers.js";

export function createProfiledWebViewController(): WebViewController {
  const controller = new WebViewController();
  void controller.setDomStorageEnabled(true);
  void controller.setJavaScriptCanOpenWindowsAutomatically(true);
  void controller.setSupportMultipleWindows(true);
  void controller.setLoadWithOverviewMode(true);
  void controller.setUseWideViewPort(true);
  void controller.setDisplayZoomControls(false);
  void controller.setBuiltInZoomControls(true);
  void controller.setWebChromeClient(createPageEventHandlers(controller));
  return controller;
}
