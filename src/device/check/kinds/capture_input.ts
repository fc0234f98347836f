/** `capture-input`: a capture input: on use it gets no picture or sound. */
import type { FindingModule } from "./finding_module.js";
import { quote } from "./page_facts.js";

/**
 * Turns each file input marked for capture into one warning tied to its element.
 */
export const captureInput = {
  kind: "capture-input",
  severity: "warning",
  means: "a capture input: on use it gets no picture or sound",
  detection: "file inputs with a capture attribute, in the markup at the end of the watch or added during it",
  // Without markup there is nothing to report. The accept list is quoted only when it is not
  // empty.
  find: ({ markup }) =>
    (markup?.inputs ?? [])
      .filter((input) => input.capture)
      .map((input) => ({ message: `a capture input${input.accept === "" ? "" : ` (accepts ${quote(input.accept)})`}: on use it gets nothing`, element: input.element })),
} as const satisfies FindingModule;
