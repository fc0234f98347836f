/** `new-window-link`: a link that opens a new window: nothing happens in the app. */
import type { FindingModule } from "./finding_module.js";
import { quote, sameWindowTargets, schemeOf } from "./page_facts.js";

/**
 * Reports http: and https: links whose target names another window; links of other schemes are
 * left to unknownSchemeLink.
 */
export const newWindowLink = {
  kind: "new-window-link",
  severity: "error",
  means: "a link that opens a new window: nothing happens in the app",
  detection: "links with a target (their own or the document's base) other than _self, _top or _parent; such a link is this finding only, whatever its address",
  find: ({ markup }) =>
    (markup?.links ?? []).flatMap((link) => {
      const scheme = schemeOf(link.href);
      // An https: link to another origin with such a target matches otherHostLink too;
      // pageFindings then keeps the kind that comes first in the registry for that element.
      return (scheme === "http:" || scheme === "https:") && !sameWindowTargets.has(link.target.toLowerCase())
        ? [{ message: `a link to window ${quote(link.target)}: nothing happens on a tap`, element: link.element, target: link.href }]
        : [];
    }),
} as const satisfies FindingModule;
