/** Renders figure results as plain-text tables for standard output. */
import type { FigureResult } from "./figure.js";

/** Three significant digits for small numbers, whole numbers with thousands separators for large ones. */
export function formatNumber(value: number): string {
  // NaN and the infinities come out as their names.
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  // 1234.5 becomes "1,235".
  if (magnitude >= 1000) return Math.round(value).toLocaleString("en-US");
  // toFixed turns 999.7 into "1000", where toPrecision(3) would switch to the exponent form
  // "1.00e+3".
  if (magnitude >= 100) return value.toFixed(0);
  // toPrecision(3) would print zero as "0.00".
  if (magnitude === 0) return "0";
  // 12.345 becomes "12.3" and 0.01234 becomes "0.0123".
  return value.toPrecision(3);
}

/**
 * Pads each cell to the longest in its column. The first row decides how many columns there are,
 * so rows must not be empty and the others need as many cells as the first.
 */
function renderColumns(rows: readonly (readonly string[])[], rightAligned: readonly boolean[]): string[] {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) =>
    row
      .map((cell, column) => (rightAligned[column] === true ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!)))
      .join("  ")
      .trimEnd(),
  );
}

export function renderFigure(result: FigureResult): string {
  const lines: string[] = [`== ${result.name}: ${result.title}`];
  const parameters = Object.entries(result.parameters).map(([key, value]) => `${key}=${String(value)}`);
  if (parameters.length > 0) lines.push(`   ${parameters.join(", ")}`);
  if (result.measurements.length > 0) {
    // The header is a row like the others, so its words count towards the column widths.
    const rows = [
      ["measurement", "median", "min–max", "IQR", "unit", "n"],
      ...result.measurements.map((m) => [
        m.label,
        formatNumber(m.summary.median),
        `${formatNumber(m.summary.min)}–${formatNumber(m.summary.max)}`,
        `${formatNumber(m.summary.q1)}–${formatNumber(m.summary.q3)}`,
        m.better === "neither" ? m.unit : `${m.unit} (${m.better} is better)`,
        String(m.summary.samples),
      ]),
    ];
    // One flag for each column, in the order of the header: true aligns to the right, as the
    // numbers are.
    lines.push(...renderColumns(rows, [false, true, true, true, false, true]).map((line) => `   ${line}`));
  }
  if (result.ratios.length > 0) {
    const rows = [
      ["ratio (per round)", "median", "min–max", "reading"],
      ...result.ratios.map((r) => [r.label, `${r.summary.median.toFixed(2)}×`, `${r.summary.min.toFixed(2)}–${r.summary.max.toFixed(2)}×`, r.meaning]),
    ];
    // The empty string leaves a blank line between the two tables.
    lines.push("", ...renderColumns(rows, [false, true, true, false]).map((line) => `   ${line}`));
  }
  for (const note of result.notes) lines.push(`   note: ${note}`);
  return lines.join("\n");
}

/**
 * Figures are set apart by a blank line; an empty list gives a single newline.
 */
export function renderTable(results: readonly FigureResult[]): string {
  return results.map(renderFigure).join("\n\n") + "\n";
}
