/**
 * The short table the check prints on standard output: the kinds found,
 * what to fix first at the top (errors, then warnings, then notes; within
 * each, on the most pages first), then the totals; against a baseline, how
 * many of each kind are new and the totals of new, unchanged and fixed.
 */
import { counted } from "../text/plural.js";
import type { CheckReport } from "./check_report.js";

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: readonly string[]): string => `| ${row.map((cell, column) => cell.padEnd(widths[column]!)).join(" | ")} |`;
  return [line(rows[0]!), `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`, ...rows.slice(1).map(line)].join("\n");
}

export function summaryTable(report: CheckReport): string {
  const { summary } = report;
  const baseline = summary.baseline;
  const newOfKind = new Map<string, number>();
  for (const page of report.pages) for (const item of page.findings) if (item.change === "new") newOfKind.set(item.kind, (newOfKind.get(item.kind) ?? 0) + 1);
  const rows: string[][] = [["kind", "severity", "count", "pages", ...(baseline === null ? [] : ["new"])]];
  for (const row of summary.byKind) rows.push([`\`${row.kind}\``, row.severity, String(row.count), String(row.pages), ...(baseline === null ? [] : [String(newOfKind.get(row.kind) ?? 0)])]);
  const notVisited = summary.notVisited.beyondDepth + summary.notVisited.beyondPages + summary.notVisited.robots;
  const totals =
    `${counted(summary.pages, "page")} in ${(report.durationMs / 1000).toFixed(1)} s: ` +
    `${counted(summary.bySeverity.error, "error")}, ${counted(summary.bySeverity.warning, "warning")}, ${counted(summary.bySeverity.info, "note")}` +
    (notVisited > 0
      ? ` (not visited: ${summary.notVisited.beyondDepth} beyond depth, ${summary.notVisited.beyondPages} beyond the page limit, ${summary.notVisited.robots} disallowed)`
      : "");
  const against =
    baseline === null
      ? []
      : [`against ${baseline.file}: ${baseline.new} new (${counted(baseline.newErrors, "error")}), ${baseline.unchanged} unchanged, ${baseline.fixed} fixed`];
  return [rows.length === 1 ? "no findings" : table(rows), totals, ...against].join("\n");
}
