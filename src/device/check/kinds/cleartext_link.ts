/** `cleartext-link`: a clear-text http: link or form: the app refuses it. */
import type { FindingModule } from "./finding_module.js";
import { schemeOf } from "./page_facts.js";

/**
 * Reports links and forms whose address has the http: scheme, as one error per element.
 */
export const cleartextLink = {
  kind: "cleartext-link",
  severity: "error",
  means: "a clear-text http: link or form: the app refuses it",
  detection: "links and forms to http: addresses",
  // Links come before forms, and missing markup yields an empty list. The form's method is
  // upper-cased for the message, so "post" reads "POST form".
  find: ({ markup }) => [
    ...(markup?.links ?? []).filter((link) => schemeOf(link.href) === "http:").map((link) => ({ message: "a clear-text http: link", element: link.element, target: link.href })),
    ...(markup?.forms ?? [])
      .filter((form) => schemeOf(form.action) === "http:")
      .map((form) => ({ message: `a clear-text http: ${form.method.toUpperCase()} form`, element: form.element, target: form.action })),
  ],
} as const satisfies FindingModule;
