/** `file-chooser`: a file chooser opened: the app gives no file. */
import type { FindingModule } from "./finding_module.js";

/**
 * Picks the onShowFileChooser messages the web view sent to the app out of the visit's traffic.
 * The drafts are all alike, so pageFindings keeps one per page however many choosers opened.
 */
export const fileChooser = {
  kind: "file-chooser",
  severity: "error",
  means: "a file chooser opened: the app gives no file",
  detection: "the web view's file-chooser request to the app on its channel",
  find: ({ visit }) =>
    visit.traffic.filter((entry) => entry.direction === "native-to-app" && entry.channel.startsWith("platform/webview/") && entry.method === "onShowFileChooser").map(() => ({ message: "a file chooser opened; the app gave no file" })),
} as const satisfies FindingModule;
