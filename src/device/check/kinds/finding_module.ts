/**
 * The one shape every kind of finding has: its name, its fixed severity,
 * what it means for the app's user, how the check tells it, and the
 * detection itself over what was seen of one page. Adding a kind is adding
 * one module of this shape and naming it in the registry.
 */
import type { PageFacts } from "./page_facts.js";

export type Severity = "error" | "warning" | "info";

/** A finding before the registry gives it its kind, severity and page. */
export interface FindingDraft {
  readonly message: string;
  readonly element?: string | null;
  readonly call?: string | null;
  readonly target?: string | null;
  readonly answer?: string | boolean | null;
}

export interface FindingModule<Kind extends string = string> {
  readonly kind: Kind;
  readonly severity: Severity;
  /** What it means in the app, in one line (the report's catalogue). */
  readonly means: string;
  /** How the check tells it, in one line (the docs' catalogue). */
  readonly detection: string;
  find(page: PageFacts): readonly FindingDraft[];
}
