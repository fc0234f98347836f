/** `tap-download`: a tap makes a download: the app drops it. */
import type { FindingModule } from "./finding_module.js";
import { tapsReaching } from "./tap_reach.js";

/**
 * Reports handlers that tapsReaching lists under "download", judged from their source and not from
 * a download seen. A handler can reach several things, and its element then keeps only the first
 * kind in the registry's order.
 */
export const tapDownload = {
  kind: "tap-download",
  severity: "warning",
  means: "a tap makes a download: the app drops it",
  detection: "tap, key or submit handlers whose source makes a download (an object URL or a download attribute), as the engine lists the page's listeners; nothing is tapped",
  find: ({ visit }) => tapsReaching(visit, "download").map((tap) => ({ message: `a ${tap.event} handler makes a download (an object URL or a download attribute)`, element: tap.element, call: tap.call })),
} as const satisfies FindingModule;
