/** `tap-dialog`: a tap shows an alert, a confirmation or a prompt: the app answers it at once without showing it. */
import type { FindingModule } from "./finding_module.js";
import { tapsReaching } from "./tap_reach.js";

export const tapDialog = {
  kind: "tap-dialog",
  severity: "warning",
  means: "a tap shows an alert, a confirmation or a prompt: the app answers it at once without showing it",
  detection: "tap, key or submit handlers whose source shows a dialog (alert, confirm or prompt), as the engine lists the page's listeners; nothing is tapped",
  find: ({ visit }) => tapsReaching(visit, "dialog").map((tap) => ({ message: `a ${tap.event} handler shows a dialog (alert, confirm or prompt)`, element: tap.element, call: tap.call })),
} as const satisfies FindingModule;
