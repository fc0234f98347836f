/**
 * The profile every web view of the app carries. Until the full profile
 * lands, a controller is created bare.
 */
import { WebViewController } from "../platform/webview/web_view_controller.js";

export function createProfiledWebViewController(): WebViewController {
  return new WebViewController();
}
