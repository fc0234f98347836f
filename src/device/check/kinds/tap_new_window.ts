/** `tap-new-window`: a tap opens a new window: nothing happens in the app. */
import type { FindingModule } from "./finding_module.js";
import { tapsReaching } from "./tap_reach.js";

/**
 * Reports handlers listed as reaching "new-window", with the element and the call's position. It
 * tells what a tap would do, while windowOpen tells of windows the page asked for during the
 * watch.
 */
export const tapNewWindow = {
  kind: "tap-new-window",
  severity: "error",
  means: "a tap opens a new window: nothing happens in the app",
  detection: "tap, key or submit handlers whose source opens a new window (window.open), as the engine lists the page's listeners; nothing is tapped",
  find: ({ visit }) => tapsReaching(visit, "new-window").map((tap) => ({ message: `a ${tap.event} handler opens a new window (window.open)`, element: tap.element, call: tap.call })),
} as const satisfies FindingModule;
