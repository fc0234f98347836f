/** `page-timeout`: the page did not finish loading in the time allowed. */
import type { FindingModule } from "./finding_module.js";

/**
 * Reports a page without a load event only when nothing else explains it: a failed page goes to
 * pageFailed, a stopped script to pageUnresponsive, and a download takes the place of a load.
 */
export const pageTimeout = {
  kind: "page-timeout",
  severity: "error",
  means: "the page did not finish loading in the time allowed",
  detection: "no load event within the page's time (and no download in its place)",
  find: ({ visit, url, failure }) =>
    failure === null && !visit.runawayStopped && !visit.loaded && visit.observations.downloads.length === 0 ? [{ message: `the page had not finished loading after ${visit.elapsedMs} ms`, target: url }] : [],
} as const satisfies FindingModule;
