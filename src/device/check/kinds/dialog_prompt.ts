/** `dialog-prompt`: a prompt never shows: the app answers the empty text. */
import type { FindingModule } from "./finding_module.js";
import { quote } from "./page_facts.js";

/**
 * Picks the prompts out of the visit's observed dialogs and reports each with the answer recorded
 * for it.
 */
export const dialogPrompt = {
  kind: "dialog-prompt",
  severity: "error",
  means: "a prompt never shows: the app answers the empty text",
  detection: "the engine's script-dialog event, with the answer the app gave",
  // JSON.stringify keeps an empty answer visible: it reads as a pair of quotes, not as nothing.
  find: ({ visit }) =>
    visit.observations.dialogs
      .filter((dialog) => dialog.type === "prompt")
      .map((dialog) => ({ message: `prompt(${quote(dialog.message)}) was answered ${JSON.stringify(dialog.answer)}`, answer: dialog.answer })),
} as const satisfies FindingModule;
