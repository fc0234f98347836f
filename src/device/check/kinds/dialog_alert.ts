/** `dialog-alert`: an alert never shows: the app acknowledges it at once. */
import type { FindingModule } from "./finding_module.js";
import { quote } from "./page_facts.js";

/**
 * Picks the alerts out of the visit's observed dialogs and reports each one, repeats included.
 */
export const dialogAlert = {
  kind: "dialog-alert",
  severity: "warning",
  means: "an alert never shows: the app acknowledges it at once",
  detection: "the engine's script-dialog event, with the answer the app gave",
  // The message has fixed words, so the answer the app really gave is carried only in the answer
  // field.
  find: ({ visit }) =>
    visit.observations.dialogs
      .filter((dialog) => dialog.type === "alert")
      .map((dialog) => ({ message: `alert(${quote(dialog.message)}) was acknowledged at once`, answer: dialog.answer })),
} as const satisfies FindingModule;
