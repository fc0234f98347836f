/** `cleartext-request`: a clear-text http: sub-resource: the app refuses it. */
import type { FindingModule } from "./finding_module.js";
import { schemeOf } from "./page_facts.js";

/**
 * Combines two sources, the addresses in the markup and the requests observed, into one list of
 * clear-text sub-resources.
 */
export const cleartextRequest = {
  kind: "cleartext-request",
  severity: "error",
  means: "a clear-text http: sub-resource: the app refuses it",
  detection: "the page's http: requests, and the http: addresses its markup gives sub-resources (the engine upgrades some before asking)",
  // Markup goes first because it can name the element, and because an upgraded request no longer
  // shows as http:.
  find: ({ visit, markup }) => {
    const named = markup?.cleartextResources ?? [];
    const found: { message: string; element?: string; target: string }[] = named.map((resource) => ({ message: "a clear-text http: sub-resource", element: resource.element, target: resource.url }));
    // Keeps an address already reported from the markup from being reported again as a request.
    const namedAddresses = new Set(named.map((resource) => resource.url));
    for (const request of visit.observations.requests.values()) {
      // The document itself is not a sub-resource, so it is skipped.
      if (request.isDocument || schemeOf(request.url) !== "http:" || namedAddresses.has(request.url)) continue;
      found.push({ message: `a clear-text ${request.type.toLowerCase()} request`, target: request.url });
    }
    return found;
  },
} as const satisfies FindingModule;
