/** `page-unresponsive`: the page's script never yields: the app's page freezes until the script is stopped. */
import type { FindingModule } from "./finding_module.js";

export const pageUnresponsive = {
  kind: "page-unresponsive",
  severity: "error",
  means: "the page's script never yields: the app's page freezes until the script is stopped",
  detection: "the page does not answer a trivial script of the check's own at the end of its time; its running script is stopped, as the device stops one that holds an operation",
  find: ({ visit, url }) => (visit.runawayStopped ? [{ message: "the page's script did not yield within the page's time; it was stopped", target: url }] : []),
} as const satisfies FindingModule;
