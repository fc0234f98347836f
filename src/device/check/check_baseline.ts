/**
 * A run compared with an earlier run's report.json (`--baseline`): each
 * finding of this run is new or unchanged, and each of the earlier run's
 * that this run did not find again is fixed. A finding is the same when it
 * is on the same page (by path) and has the same identity; two alike on one
 * page pair off one by one.
 */
import { readFile } from "node:fs/promises";
import { findingKindNames, severities, type Finding, type FindingKind, type Severity } from "./check_findings.js";
import { findingIdentity } from "./finding_identity.js";

/** What the comparison needs of an earlier finding (a report of any version has it). */
export interface BaselineFinding {
  readonly kind: FindingKind | string;
  readonly severity: Severity;
  readonly path: string;
  readonly message: string;
  readonly element: string | null;
  readonly call: string | null;
  readonly target: string | null;
}

export interface Baseline {
  /** The file it was read from, as given. */
  readonly file: string;
  readonly findings: readonly BaselineFinding[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nullableText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Reads a report.json; one that is not there or not a report fails, naming the file and what is wrong. */
export async function readBaseline(file: string): Promise<Baseline> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new Error(`the baseline ${file} cannot be read: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`the baseline ${file} is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(parsed) || !Array.isArray(parsed.pages)) throw new Error(`the baseline ${file} is not a check's report.json (it has no list of pages)`);
  const findings: BaselineFinding[] = [];
  parsed.pages.forEach((page: unknown, index) => {
    if (!isObject(page) || typeof page.path !== "string" || !Array.isArray(page.findings)) throw new Error(`the baseline ${file}: pages[${index}] has no path and findings`);
    for (const item of page.findings as unknown[]) {
      if (!isObject(item) || typeof item.kind !== "string" || typeof item.message !== "string") throw new Error(`the baseline ${file}: a finding of ${page.path} has no kind and message`);
      const severity = severities.includes(item.severity as Severity) ? (item.severity as Severity) : "warning";
      findings.push({ kind: item.kind, severity, path: page.path, message: item.message, element: nullableText(item.element), call: nullableText(item.call), target: nullableText(item.target) });
    }
  });
  return { file, findings };
}

export type FindingChange = "new" | "unchanged";

/** Marks this run's findings (by page path) and lists the baseline's that are gone from the pages this run visited (a page it did not visit is not known to be fixed). */
export function compareWithBaseline(
  pages: readonly { readonly path: string; readonly findings: readonly Finding[] }[],
  baseline: Baseline,
): { changes: Map<Finding, FindingChange>; fixed: BaselineFinding[] } {
  const earlier = new Map<string, BaselineFinding[]>();
  const visited = new Set(pages.map((page) => page.path));
  for (const item of baseline.findings) {
    if (!visited.has(item.path)) continue;
    const key = `${item.path}\n${findingIdentity({ ...item, kind: item.kind as FindingKind })}`;
    earlier.set(key, [...(earlier.get(key) ?? []), item]);
  }
  const changes = new Map<Finding, FindingChange>();
  for (const page of pages) {
    for (const item of page.findings) {
      const same = earlier.get(`${page.path}\n${findingIdentity(item)}`);
      changes.set(item, same !== undefined && same.length > 0 ? "unchanged" : "new");
      same?.shift();
    }
  }
  const fixed = [...earlier.values()].flat();
  // Kinds this version no longer has are still listed as fixed; their order is the registry's, then the rest.
  fixed.sort((a, b) => rank(a.kind) - rank(b.kind));
  return { changes, fixed };
}

function rank(kind: string): number {
  const index = findingKindNames.indexOf(kind as FindingKind);
  return index === -1 ? findingKindNames.length : index;
}
