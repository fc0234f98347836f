/** `fullscreen-request`: the page went full screen: shown on the app's full-screen page. */
import type { FindingModule } from "./finding_module.js";

/**
 * Reads full screen from the onShowCustomView messages that went from the web view to the app, so
 * it tells of what happened, while fullscreenControl tells of what the markup offers. Repeats
 * collapse in pageFindings.
 */
export const fullscreenRequest = {
  kind: "fullscreen-request",
  severity: "warning",
  means: "the page went full screen: shown on the app's full-screen page",
  detection: "the web view's custom-view request to the app on its channel",
  find: ({ visit }) =>
    visit.traffic.filter((entry) => entry.direction === "native-to-app" && entry.channel.startsWith("platform/webview/") && entry.method === "onShowCustomView").map(() => ({ message: "the page went full screen; the app shows it on its full-screen page" })),
} as const satisfies FindingModule;
