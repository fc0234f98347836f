/** Counts in what the command line prints read in the right number: "1 error", "2 errors". */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { CheckReport } from "../../../src/device/check/check_report.js";
import { summaryTable } from "../../../src/device/check/report_table.js";
import { formatLogEntry } from "../../../src/device/cli/log_format.js";

/**
 * Sets just the fields listed here, hence the cast through unknown. The fixed 1200 ms prints as
 * "1.2 s" in both totals cases.
 */
function checkTotals(pages: number, error: number, warning: number, info: number): string {
  const report = {
    durationMs: 1200,
    pages: [],
    summary: { pages, baseline: null, byKind: [], bySeverity: { error, warning, info }, notVisited: { beyondDepth: 0, beyondPages: 0, robots: 0 } },
  } as unknown as CheckReport;
  // The totals stand on the table's last line; a newline after them would make this an empty
  // string.
  return summaryTable(report).split("\n").at(-1)!;
}

test("counts read in the right number", () => {
  // Each pair is the shown text, then the expected one. The 0 in the last case needs the plural,
  // which a check for more than one would miss.
  const cases: [string, string][] = [
    [formatLogEntry({ dropped: 1 }), "(1 earlier entry dropped: the device keeps the latest; start --keep N keeps more)"],
    [formatLogEntry({ dropped: 2 }), "(2 earlier entries dropped: the device keeps the latest; start --keep N keeps more)"],
    [checkTotals(1, 1, 1, 1), "1 page in 1.2 s: 1 error, 1 warning, 1 note"],
    [checkTotals(2, 0, 2, 3), "2 pages in 1.2 s: 0 errors, 2 warnings, 3 notes"],
  ];
  for (const [shown, expected] of cases) assert.equal(shown, expected);
});
