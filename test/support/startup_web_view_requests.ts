/** The requests the app's web view sends on a normal start, in order: the profile's, then the screen's own. */
export const startupWebViewRequests: readonly string[] = [
  "setDomStorageEnabled",
  "setJavaScriptCanOpenWindowsAutomatically",
  "setSupportMultipleWindows",
  "setLoadWithOverviewMode",
  "setUseWideViewPort",
  "setDisplayZoomControls",
  "setBuiltInZoomControls",
  "setWebChromeClient",
  "setJavaScriptMode",
  "setBackgroundColor",
  "loadRequest",
];
