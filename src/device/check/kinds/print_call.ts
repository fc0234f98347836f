/** `print-call`: the page prints: the app ignores print(), and nothing happens. */
import type { FindingModule } from "./finding_module.js";
import { tapsReaching } from "./tap_reach.js";

/**
 * Joins two sources: print() calls seen while the page was watched, and handlers whose source
 * would call it though nothing was tapped. Calls from the same position share message and call, so
 * pageFindings keeps one of them.
 */
export const printCall = {
  kind: "print-call",
  severity: "warning",
  means: "the page prints: the app ignores print(), and nothing happens",
  detection: "calls of window.print while the page is watched, and tap, key or submit handlers whose source calls print()",
  find: ({ visit }) => [
    ...visit.observations.printCalls.map((printed) => ({ message: "the page called print(); the app ignored it", call: printed.call })),
    ...tapsReaching(visit, "print").map((tap) => ({ message: `a ${tap.event} handler calls print(): on a tap nothing happens`, element: tap.element, call: tap.call })),
  ],
} as const satisfies FindingModule;
