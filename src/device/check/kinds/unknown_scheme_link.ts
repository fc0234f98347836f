/** `unknown-scheme-link`: a link the web view cannot follow: it ends on an error page. */
import type { FindingModule } from "./finding_module.js";
import { followedSchemes, schemeOf } from "./page_facts.js";

/**
 * Reports links whose scheme is missing from followedSchemes. The scheme keeps its colon and comes
 * lower-cased from URL, as the set's entries are written, so "TEL:123" gives "a tel: link".
 */
export const unknownSchemeLink = {
  kind: "unknown-scheme-link",
  severity: "error",
  means: "a link the web view cannot follow: it ends on an error page",
  detection: "links whose scheme is not one the web view loads (mailto:, tel:, sms:, intent:, a custom one)",
  find: ({ markup }) =>
    (markup?.links ?? []).flatMap((link) => {
      const scheme = schemeOf(link.href);
      // A null scheme means the address did not parse, and such a link is skipped.
      return scheme === null || followedSchemes.has(scheme) ? [] : [{ message: `a ${scheme} link`, element: link.element, target: link.href }];
    }),
} as const satisfies FindingModule;
