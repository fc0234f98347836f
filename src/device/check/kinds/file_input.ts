/** `file-input`: a file input: on use it gets no file. */
import type { FindingModule } from "./finding_module.js";
import { quote } from "./page_facts.js";

/**
 * `as const` keeps `kind` as the literal "file-input" rather than string, so that FindingKind can
 * be a union of exact names.
 */
export const fileInput = {
  kind: "file-input",
  severity: "warning",
  means: "a file input: on use it gets no file",
  detection: "file inputs, in the markup at the end of the watch or added during it",
  // Markup that is null gives no findings, and inputs with `capture` set are passed over; an empty
  // `accept` drops the bracketed part of the message.
  find: ({ markup }) =>
    (markup?.inputs ?? [])
      .filter((input) => !input.capture)
      .map((input) => ({ message: `a file input${input.accept === "" ? "" : ` (accepts ${quote(input.accept)})`}: on use it gets no file`, element: input.element })),
} as const satisfies FindingModule;
