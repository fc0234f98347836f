/**
 * The site check's report: the pages visited, in the order visited, each
 * with its findings and figures, and a summary of them all. This is
 * report.json as written (field names are a contract documented in the
 * README); the screenshots go only into report.html.
 */
import { findingKindNames, findingKinds, type Finding, type FindingKind, type Severity } from "./check_findings.js";

export const reportVersion = 1;

export interface CheckedPage {
  readonly url: string;
  /** Path and query, as the progress lines show it. */
  readonly path: string;
  /** Links followed from the start address to reach it (0: the start address). */
  readonly depth: number;
  /** Where the page ended up after redirects; null when nothing loaded. */
  readonly finalUrl: string | null;
  readonly title: string | null;
  readonly loaded: boolean;
  /** Navigation start to the load event; null when it did not load. */
  readonly loadMs: number | null;
  /** Bytes its requests took over the network (headers included). */
  readonly transferredBytes: number;
  /** Time the check spent on the page. */
  readonly checkMs: number;
  /** One of the slowest pages of the site. */
  readonly slowest: boolean;
  readonly findings: readonly Finding[];
}

export interface KindCount {
  readonly kind: FindingKind;
  readonly severity: Severity;
  readonly count: number;
}

export interface CheckSummary {
  readonly pages: number;
  readonly findings: number;
  readonly bySeverity: Readonly<Record<Severity, number>>;
  /** Kinds found at least once, in the order of the list of kinds. */
  readonly byKind: readonly KindCount[];
  /** Same-origin pages found but not visited, by reason. */
  readonly notVisited: { readonly beyondDepth: number; readonly beyondPages: number; readonly robots: number };
}

export interface CheckReport {
  readonly version: typeof reportVersion;
  readonly startAddress: string;
  readonly origin: string;
  /** "site": a folder served on a device the check started; "network": the real site; "running": a running device, as it was started. */
  readonly mode: "site" | "network" | "running";
  /** The web view's user agent, as the site saw it. */
  readonly userAgent: string | null;
  readonly startedAt: string;
  readonly durationMs: number;
  readonly limits: { readonly pages: number; readonly depth: number; readonly pageTimeMs: number; readonly slowMs: number };
  readonly summary: CheckSummary;
  readonly pages: readonly CheckedPage[];
}

export function summarize(pages: readonly CheckedPage[], notVisited: CheckSummary["notVisited"]): CheckSummary {
  const bySeverity: Record<Severity, number> = { error: 0, warning: 0, info: 0 };
  const counts = new Map<FindingKind, number>();
  for (const page of pages) {
    for (const item of page.findings) {
      bySeverity[item.severity]++;
      counts.set(item.kind, (counts.get(item.kind) ?? 0) + 1);
    }
  }
  const byKind = findingKindNames
    .filter((kind) => counts.has(kind))
    .map((kind) => ({ kind, severity: findingKinds[kind].severity, count: counts.get(kind) ?? 0 }));
  return { pages: pages.length, findings: bySeverity.error + bySeverity.warning + bySeverity.info, bySeverity, byKind, notVisited };
}

/** Whether any finding has severity error: `--strict` fails then. */
export function hasErrors(report: CheckReport): boolean {
  return report.summary.bySeverity.error > 0;
}
