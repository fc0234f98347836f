/** `tap-file-chooser`: a tap opens a file chooser: the app gives no file. */
import type { FindingModule } from "./finding_module.js";
import { tapsReaching } from "./tap_reach.js";

/**
 * Reports handlers whose source would open a file chooser, as a warning because none was seen to
 * open; fileChooser reports those that did. When the visit has no handlers, tapsReaching gives an
 * empty list and nothing is found.
 */
export const tapFileChooser = {
  kind: "tap-file-chooser",
  severity: "warning",
  means: "a tap opens a file chooser: the app gives no file",
  detection: "tap, key or submit handlers whose source opens a file chooser (a file input of its own, or a picker), as the engine lists the page's listeners; nothing is tapped",
  find: ({ visit }) => tapsReaching(visit, "file-chooser").map((tap) => ({ message: `a ${tap.event} handler opens a file chooser (a file input of its own, or a picker)`, element: tap.element, call: tap.call })),
} as const satisfies FindingModule;
