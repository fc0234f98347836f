/**
 * The site check's report: the pages visited, in the order visited, each
 * with its findings and figures; the findings that recur across pages
 * grouped into one row each, what to fix first at the top; and, against a
 * baseline run, which findings are new and which the baseline had that are
 * gone. This is report.json as written; its shape is docs/report.schema.json
 * (field names are a contract with scripts); the screenshots go only into
 * report.html.
 */
import { compareWithBaseline, type Baseline, type BaselineFinding } from "./check_baseline.js";
import { findingKindNames, findingKinds, type Finding, type FindingKind, type Severity } from "./check_findings.js";
import { findingIdentity } from "./finding_identity.js";

export const reportVersion = 2;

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
  /** One of the slowest pages of the site (and slow: at or above the slow limit). */
  readonly slowest: boolean;
  readonly findings: readonly Finding[];
}

export interface KindCount {
  readonly kind: FindingKind;
  readonly severity: Severity;
  readonly count: number;
  /** Pages with at least one. */
  readonly pages: number;
}

/** One finding as it recurs across pages: one row of the report, with the pages it is on. */
export interface FindingGroup {
  readonly kind: FindingKind;
  readonly severity: Severity;
  /** The words of its first occurrence. */
  readonly message: string;
  readonly element: string | null;
  readonly call: string | null;
  readonly target: string | null;
  /** The paths of the pages it is on, in the order visited. */
  readonly pages: readonly string[];
  /** Occurrences in all (a page may have it more than once). */
  readonly count: number;
  /** Against the baseline: new on every page, unchanged on every page, or new on some; null without a baseline. */
  readonly change: "new" | "unchanged" | "partly-new" | null;
}

export interface BaselineSummary {
  readonly file: string;
  readonly new: number;
  readonly newErrors: number;
  readonly unchanged: number;
  readonly fixed: number;
}

export interface CheckSummary {
  readonly pages: number;
  readonly findings: number;
  readonly bySeverity: Readonly<Record<Severity, number>>;
  /** Kinds found at least once: errors first, then warnings, then notes; within each, on the most pages first. */
  readonly byKind: readonly KindCount[];
  /** Pages with no finding, by path. */
  readonly cleanPages: readonly string[];
  /** Same-origin pages found but not visited, by reason. */
  readonly notVisited: { readonly beyondDepth: number; readonly beyondPages: number; readonly robots: number };
  readonly baseline: BaselineSummary | null;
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
  /** What to fix first: by severity, then by how many pages, then by kind. */
  readonly groups: readonly FindingGroup[];
  /** The baseline's findings this run did not find again, on the pages it visited. */
  readonly fixed: readonly BaselineFinding[];
  readonly pages: readonly CheckedPage[];
}

const severityRank: Readonly<Record<Severity, number>> = { error: 0, warning: 1, info: 2 };

function byImportance(a: { severity: Severity; kind: FindingKind; pages: number }, b: { severity: Severity; kind: FindingKind; pages: number }): number {
  return severityRank[a.severity] - severityRank[b.severity] || b.pages - a.pages || findingKindNames.indexOf(a.kind) - findingKindNames.indexOf(b.kind);
}

/** The findings of all pages, one group per identity. */
export function groupFindings(pages: readonly CheckedPage[]): FindingGroup[] {
  const groups = new Map<string, { first: Finding; pages: string[]; count: number; changes: Set<string> }>();
  for (const page of pages) {
    for (const item of page.findings) {
      const key = findingIdentity(item);
      const group = groups.get(key);
      if (group === undefined) groups.set(key, { first: item, pages: [page.path], count: 1, changes: new Set(item.change === null ? [] : [item.change]) });
      else {
        if (group.pages[group.pages.length - 1] !== page.path) group.pages.push(page.path);
        group.count++;
        if (item.change !== null) group.changes.add(item.change);
      }
    }
  }
  return [...groups.values()]
    .map(({ first, pages: on, count, changes }) => ({
      kind: first.kind,
      severity: first.severity,
      message: first.message,
      element: first.element,
      call: first.call,
      target: first.target,
      pages: on,
      count,
      change: changes.size === 0 ? null : changes.size === 2 ? ("partly-new" as const) : (([...changes][0] as "new" | "unchanged")),
    }))
    .sort((a, b) => byImportance({ ...a, pages: a.pages.length }, { ...b, pages: b.pages.length }));
}

export function summarize(pages: readonly CheckedPage[], notVisited: CheckSummary["notVisited"], baseline: BaselineSummary | null = null): CheckSummary {
  const bySeverity: Record<Severity, number> = { error: 0, warning: 0, info: 0 };
  const counts = new Map<FindingKind, { count: number; pages: Set<string> }>();
  for (const page of pages) {
    for (const item of page.findings) {
      bySeverity[item.severity]++;
      const known = counts.get(item.kind) ?? { count: 0, pages: new Set<string>() };
      known.count++;
      known.pages.add(page.path);
      counts.set(item.kind, known);
    }
  }
  const byKind = [...counts]
    .map(([kind, { count, pages: on }]) => ({ kind, severity: findingKinds[kind].severity, count, pages: on.size }))
    .sort(byImportance);
  return {
    pages: pages.length,
    findings: bySeverity.error + bySeverity.warning + bySeverity.info,
    bySeverity,
    byKind,
    cleanPages: pages.filter((page) => page.findings.length === 0).map((page) => page.path),
    notVisited,
    baseline,
  };
}

/** The pages with each finding marked against the baseline, and what the baseline had that is gone. */
export function applyBaseline(pages: readonly CheckedPage[], baseline: Baseline | null): { pages: CheckedPage[]; fixed: BaselineFinding[]; summary: BaselineSummary | null } {
  if (baseline === null) return { pages: [...pages], fixed: [], summary: null };
  const { changes, fixed } = compareWithBaseline(pages, baseline);
  let fresh = 0;
  let newErrors = 0;
  const marked = pages.map((page) => ({
    ...page,
    findings: page.findings.map((item) => {
      const change = changes.get(item) ?? "new";
      if (change === "new") {
        fresh++;
        if (item.severity === "error") newErrors++;
      }
      return { ...item, change };
    }),
  }));
  const total = marked.reduce((sum, page) => sum + page.findings.length, 0);
  return { pages: marked, fixed, summary: { file: baseline.file, new: fresh, newErrors, unchanged: total - fresh, fixed: fixed.length } };
}

/**
 * Whether `--strict` fails the run: with a baseline, when an error finding
 * is new (the team gates on what changed); without one, when there is any.
 */
export function failsStrict(report: CheckReport): boolean {
  return report.summary.baseline === null ? report.summary.bySeverity.error > 0 : report.summary.baseline.newErrors > 0;
}
