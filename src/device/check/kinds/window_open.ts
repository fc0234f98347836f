/** `window-open`: the page opened a new window: nothing happens in the app. */
import type { FindingModule } from "./finding_module.js";
import { droppedRequests } from "./dropped_requests.js";

/**
 * Gathers the addresses of new windows from the observer's record and from the device's log of
 * dropped requests, then reports each address once.
 */
export const windowOpen = {
  kind: "window-open",
  severity: "error",
  means: "the page opened a new window: nothing happens in the app",
  detection: "the engine's new-window event, the page script's report on the host channel, and the device's log of dropped new-window requests",
  find: ({ visit }) => {
    // One opening can be seen by several sources, so a set merges them: an address in both the
    // record and the log gives one finding.
    const targets = new Set(visit.observations.windowOpens.map((opened) => opened.url));
    for (const dropped of droppedRequests(visit, "new-window")) targets.add(dropped.target);
    return [...targets].map((target) => ({ message: "the page asked for a new window", target }));
  },
} as const satisfies FindingModule;
