/** The web view settings the app can change; each starts at the system web view's default. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly useWideViewPort: boolean;
  readonly builtInZoomControls: boolean;
  /** Kept for the app to read back: no zoom buttons are ever drawn. */
  readonly displayZoomControls: boolean;
}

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

/** What the page script needs to know of the settings; fixed for the life of one document. */
export interface PageScriptSettings {
  readonly domStorageEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly builtInZoomControls: boolean;
}

export function pageScriptSettingsOf(settings: WebViewSettings): PageScriptSettings {
  return {
    domStorageEnabled: settings.domStorageEnabled,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    supportMultipleWindows: settings.supportMultipleWindows,
    builtInZoomControls: settings.builtInZoomControls,
  };
}
