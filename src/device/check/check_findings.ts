/**
 * What the site check reports: each kind of difference between the app and
 * a phone's browser (one module each, in the registry), its fixed severity,
 * and the shape of one finding. The kind names and field names are the
 * report's contract with scripts (report.schema.json writes it down); add
 * kinds, never rename them.
 */
import { findingModules } from "./finding_registry.js";
import type { Severity } from "./kinds/finding_module.js";

export type { Severity } from "./kinds/finding_module.js";

export type FindingKind = (typeof findingModules)[number]["kind"];

/** Every kind, with its severity, what it means for the app's user and how it is told. */
export const findingKinds = Object.fromEntries(findingModules.map((module) => [module.kind, { severity: module.severity, means: module.means, detection: module.detection }])) as Readonly<
  Record<FindingKind, { readonly severity: Severity; readonly means: string; readonly detection: string }>
>;

export const findingKindNames: readonly FindingKind[] = findingModules.map((module) => module.kind);

export const severities: readonly Severity[] = ["error", "warning", "info"];

export function severityOf(kind: FindingKind): Severity {
  return findingKinds[kind].severity;
}

/** One finding on one page. Every field is always present (null when it does not apply). */
export interface Finding {
  readonly kind: FindingKind;
  readonly severity: Severity;
  /** The page it was found on. */
  readonly url: string;
  /** What happened, in words (it quotes page-controlled text such as a dialog's message). */
  readonly message: string;
  /** The element, as a CSS path from the document's root; null when it was a call or an event. */
  readonly element: string | null;
  /** The script position that made the call, `URL:LINE:COLUMN` (1-based), when the engine gives one. */
  readonly call: string | null;
  /** The address the finding is about: a link's, a request's, a download's, a host's; null when none. */
  readonly target: string | null;
  /** The answer the app gave (a dialog's: true/false, a prompt's text), null when it gave none. */
  readonly answer: string | boolean | null;
  /** Against the baseline run (`--baseline`): found there too, or not; null without a baseline. */
  readonly change: "new" | "unchanged" | null;
}

export function finding(
  kind: FindingKind,
  url: string,
  message: string,
  where: { element?: string | null; call?: string | null; target?: string | null; answer?: string | boolean | null } = {},
): Finding {
  return {
    kind,
    severity: severityOf(kind),
    url,
    message,
    element: where.element ?? null,
    call: where.call ?? null,
    target: where.target ?? null,
    answer: where.answer ?? null,
    change: null,
  };
}
