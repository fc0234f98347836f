/**
 * Turns what was seen of one page into its findings: each kind's module
 * (the registry) reads the page's facts. One finding per element (the first
 * kind in the registry's order that names it), and each finding once.
 */
import { finding, type Finding } from "./check_findings.js";
import { findingModules } from "./finding_registry.js";
import type { FindingDraft } from "./kinds/finding_module.js";
import { pageFacts, type FindingRules } from "./kinds/page_facts.js";
import type { PageVisit } from "./page_source.js";
import { originOf } from "../url_origin.js";

export type { FindingRules } from "./kinds/page_facts.js";

function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol;
  } catch {
    return null;
  }
}

/** The page's findings; `origin` is the site's. */
export function pageFindings(visit: PageVisit, origin: string, rules: FindingRules): Finding[] {
  const facts = pageFacts(visit, origin, rules);
  const found: Finding[] = [];
  const keys = new Set<string>();
  const elements = new Set<string>();
  for (const module of findingModules) {
    for (const draft of module.find(facts)) {
      const item = finding(module.kind, facts.url, draft.message, draft as FindingDraft);
      if (item.element !== null && elements.has(item.element)) continue;
      const key = `${item.kind} ${item.element ?? ""} ${item.target ?? ""} ${item.call ?? ""} ${item.message}`;
      if (keys.has(key)) continue;
      keys.add(key);
      if (item.element !== null) elements.add(item.element);
      found.push(item);
    }
  }
  return found;
}

/** The same-origin pages a page links to, without fragments, in document order; links that only download are left out. */
export function followableLinks(visit: PageVisit, origin: string): string[] {
  const found = new Set<string>();
  for (const link of visit.reading?.links ?? []) {
    if (link.download) continue;
    const scheme = schemeOf(link.href);
    if ((scheme !== "http:" && scheme !== "https:") || originOf(link.href) !== origin) continue;
    const address = new URL(link.href);
    address.hash = "";
    found.add(address.href);
  }
  return [...found];
}

/** The bytes the page's requests took over the network. */
export function transferredBytes(visit: PageVisit): number {
  let total = 0;
  for (const request of visit.observations.requests.values()) total += request.bytes;
  return total;
}
