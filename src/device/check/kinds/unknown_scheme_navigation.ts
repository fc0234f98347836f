/** `unknown-scheme-navigation`: the page went to an address the web view cannot follow: an error page. */
import type { FindingModule } from "./finding_module.js";
import { droppedRequests } from "./dropped_requests.js";

export const unknownSchemeNavigation = {
  kind: "unknown-scheme-navigation",
  severity: "error",
  means: "the page went to an address the web view cannot follow: an error page",
  detection: "the device's log of dropped requests to a scheme the web view does not load",
  find: ({ visit }) => droppedRequests(visit, "unknown-scheme").map((dropped) => ({ message: "the page went to an address the web view cannot follow", target: dropped.target })),
} as const satisfies FindingModule;
