/** `download`: a download was asked for: the app drops it. */
import type { FindingModule } from "./finding_module.js";
import { droppedRequests } from "./dropped_requests.js";
import { quote } from "./page_facts.js";

/**
 * Merges the downloads seen as engine events with those found only in the device's log, events
 * first.
 */
export const download = {
  kind: "download",
  severity: "error",
  means: "a download was asked for: the app drops it",
  detection: "the engine's download event, and the device's log of dropped downloads",
  find: ({ visit }) => {
    const seen = visit.observations.downloads.map((download) => ({ message: `a download of ${quote(download.name)} was asked for and dropped`, target: download.url }));
    // A download can appear in both sources, so a log entry whose address exactly equals an
    // event's is left out; the event's entry stays because it has the file's name.
    const logged = droppedRequests(visit, "download")
      .filter((dropped) => !visit.observations.downloads.some((download) => download.url === dropped.target))
      .map((dropped) => ({ message: `a download${dropped.detail === null ? "" : ` (${dropped.detail})`} was asked for and dropped`, target: dropped.target }));
    return [...seen, ...logged];
  },
} as const satisfies FindingModule;
