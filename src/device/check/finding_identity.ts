/**
 * When two findings are the same one: on two pages of a run (they are one
 * row of the report, with both pages) or on one page in two runs (the
 * baseline's finding is unchanged). The kind, the element, the address and
 * the script that made the call say what it is; where none of these is
 * given (an event: a dialog, a console error), its words do. Numbers (a
 * line, a load time, a width) change from run to run and do not count.
 */
import type { Finding } from "./check_findings.js";

/** A script position without its line and column. */
function scriptOf(call: string | null): string {
  return call === null ? "" : call.replace(/:\d+:\d+$/, "");
}

function withoutNumbers(text: string): string {
  return text.replace(/\d+/g, "#");
}

export function findingIdentity(item: Pick<Finding, "kind" | "element" | "target" | "call" | "message">): string {
  const words = item.element === null && item.target === null ? withoutNumbers(item.message) : "";
  return JSON.stringify([item.kind, item.element ?? "", item.target ?? "", scriptOf(item.call), words]);
}
