/** The short table the check prints on standard output: findings by kind and severity, then the totals. */
import { counted } from "../text/plural.js";
import type { CheckReport } from "./check_report.js";

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (row: readonly string[]): string => `| ${row.map((cell, column) => cell.padEnd(widths[column]!)).join(" | ")} |`;
  return [line(rows[0]!), `|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`, ...rows.slice(1).map(line)].join("\n");
}

export function summaryTable(report: CheckReport): string {
  const { summary } = report;
  const rows: string[][] = [["kind", "severity", "count"]];
  for (const row of summary.byKind) rows.push([`\`${row.kind}\``, row.severity, String(row.count)]);
  const totals =
    `${counted(summary.pages, "page")} in ${(report.durationMs / 1000).toFixed(1)} s: ` +
    `${counted(summary.bySeverity.error, "error")}, ${counted(summary.bySeverity.warning, "warning")}, ${counted(summary.bySeverity.info, "note")}` +
    (summary.notVisited.beyondDepth + summary.notVisited.beyondPages + summary.notVisited.robots > 0
      ? ` (not visited: ${summary.notVisited.beyondDepth} beyond depth, ${summary.notVisited.beyondPages} beyond the page limit, ${summary.notVisited.robots} disallowed)`
      : "");
  return `${rows.length === 1 ? "no findings" : table(rows)}\n${totals}`;
}
