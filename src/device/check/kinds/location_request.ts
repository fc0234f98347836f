/** `location-request`: location asked for: the app refuses. */
import type { FindingModule } from "./finding_module.js";

/**
 * Finds location prompts as onGeolocationPermissionsShowPrompt messages from the web view to the
 * app. No position or target is attached, so several prompts on one page end as one finding.
 */
export const locationRequest = {
  kind: "location-request",
  severity: "error",
  means: "location asked for: the app refuses",
  detection: "the web view's location prompt to the app on its channel",
  find: ({ visit }) =>
    visit.traffic.filter((entry) => entry.direction === "native-to-app" && entry.channel.startsWith("platform/webview/") && entry.method === "onGeolocationPermissionsShowPrompt").map(() => ({ message: "location asked for; the app refused" })),
} as const satisfies FindingModule;
