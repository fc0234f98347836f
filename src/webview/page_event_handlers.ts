/**
 * The answers the app gives to a page's requests: no script dialog is shown
 * (alert goes on at once, confirm is false, prompt is the empty text), no
 * permission, location or file is given, and full-screen elements are shown
 * through the controller's custom-view callbacks.
 */
import type { WebChromeClient } from "../platform/webview/web_chrome_client.js";
import type { WebViewController } from "../platform/webview/web_view_controller.js";

export function createPageEventHandlers(controller: WebViewController): WebChromeClient {
  return {
    onProgressChanged: () => {},
    onShowFileChooser: () => [],
    onPermissionRequest: (request) => request.deny(),
    onShowCustomView: (view, onHidden) => {
      const show = controller.showCustomViewCallback;
      if (show === null) onHidden();
      else show(view.element, onHidden);
    },
    onHideCustomView: () => controller.hideCustomViewCallback?.(),
    onGeolocationPermissionsShowPrompt: (origin, callback) => callback(origin, false, false),
    onGeolocationPermissionsHidePrompt: () => {},
    onConsoleMessage: () => {},
    onJsAlert: () => {},
    onJsConfirm: () => false,
    onJsPrompt: () => "",
  };
}
