/** `beforeunload-prompt`: the page asks before it is left: the app skips the prompt, so unsaved edits are lost. */
import type { FindingModule } from "./finding_module.js";

export const beforeunloadPrompt = {
  kind: "beforeunload-prompt",
  severity: "warning",
  means: "the page asks before it is left: the app skips the prompt, so unsaved edits are lost",
  detection: "the window's beforeunload listeners (onbeforeunload included), as the engine lists them, with the handler's position",
  find: ({ visit }) =>
    (visit.handlers?.beforeUnload ?? []).map((listener) => ({ message: "a beforeunload handler: leaving the page shows no prompt in the app", call: listener.call })),
} as const satisfies FindingModule;
