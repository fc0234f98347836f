/** `slow-page`: the page takes long to load. */
import type { FindingModule } from "./finding_module.js";

export const slowPage = {
  kind: "slow-page",
  severity: "warning",
  means: "the page takes long to load",
  detection: "navigation start to load event, from the page's own navigation timing, at or above the slow limit",
  find: ({ visit, rules }) => {
    const loadMs = visit.reading?.loadMs ?? null;
    // A page stopped for a script that never yielded is that finding: its late load follows from it.
    return !visit.runawayStopped && loadMs !== null && loadMs >= rules.slowMs ? [{ message: `the page took ${loadMs} ms to load` }] : [];
  },
} as const satisfies FindingModule;
