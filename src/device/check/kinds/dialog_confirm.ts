/** `dialog-confirm`: a confirmation never shows: the app answers no. */
import type { FindingModule } from "./finding_module.js";
import { quote } from "./page_facts.js";

/**
 * Picks the confirmations out of the visit's observed dialogs and reports each with the answer
 * recorded for it.
 */
export const dialogConfirm = {
  kind: "dialog-confirm",
  severity: "error",
  means: "a confirmation never shows: the app answers no",
  detection: "the engine's script-dialog event, with the answer the app gave",
  // JSON.stringify shows the answer as a literal, so a false reads "was answered false".
  find: ({ visit }) =>
    visit.observations.dialogs
      .filter((dialog) => dialog.type === "confirm")
      .map((dialog) => ({ message: `confirm(${quote(dialog.message)}) was answered ${JSON.stringify(dialog.answer)}`, answer: dialog.answer })),
} as const satisfies FindingModule;
