/** `media-request`: camera or microphone asked for: the app refuses. */
import type { FindingModule } from "./finding_module.js";

/**
 * Turns each onPermissionRequest message from the web view into a finding that names the resources
 * asked for. Requests for different resources differ in message and stay apart, while repeats of
 * one collapse in pageFindings.
 */
export const mediaRequest = {
  kind: "media-request",
  severity: "error",
  means: "camera or microphone asked for: the app refuses",
  detection: "the web view's permission request to the app on its channel",
  find: ({ visit }) =>
    visit.traffic.filter((entry) => entry.direction === "native-to-app" && entry.channel.startsWith("platform/webview/") && entry.method === "onPermissionRequest").map((entry) => {
      const args = (entry.args ?? {}) as Record<string, unknown>;
      // The arguments are untyped traffic, so the list is checked before use and its items made
      // strings.
      const resources = Array.isArray(args.resources) ? args.resources.map(String) : [];
      return { message: `${resources.join(" and ")} asked for; the app refused` };
    }),
} as const satisfies FindingModule;
