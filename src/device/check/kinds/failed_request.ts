/** `failed-request`: a request of the page failed (status 400 or above, or a network error). */
import type { FindingModule } from "./finding_module.js";
import { schemeOf } from "./page_facts.js";

/** The engine asks for a site icon by itself; a phone's web view does not. */
function isEngineIcon(address: string, type: string): boolean {
  try {
    // The engine labels its own icon fetch "Other", so an icon the page loads under another type,
    // such as "Image", still counts as the page's request.
    return type === "Other" && new URL(address).pathname === "/favicon.ico";
  } catch {
    // An address that does not parse is no icon request, so its failure stays reportable.
    return false;
  }
}

export const failedRequest = {
  kind: "failed-request",
  severity: "warning",
  means: "a request of the page failed (status 400 or above, or a network error)",
  detection: "the engine's network events of the page's requests; not the engine's own site-icon request, not clear-text ones (their own kind), not requests to hosts a served folder's device does not reach",
  find: ({ visit, offline }) => {
    // pageFacts puts the very objects of the requests map into these lists, so membership by
    // identity works here.
    const offlineRequests = new Set([...offline.values()].flat());
    const found = [];
    for (const request of visit.observations.requests.values()) {
      // The main document's failure is pageFailed's to report, through facts.failure.
      if (request.isDocument || offlineRequests.has(request) || schemeOf(request.url) === "http:" || isEngineIcon(request.url, request.type)) continue;
      // A network failure wins over a status, so a request gives at most one finding. A "canceled"
      // one falls through to the status test: canceled after a 404 is still reported.
      if (request.failure !== null && request.failure !== "canceled") found.push({ message: `a ${request.type.toLowerCase()} request failed: ${request.failure}`, target: request.url });
      else if (request.status !== null && request.status >= 400) found.push({ message: `a ${request.type.toLowerCase()} request answered status ${request.status}`, target: request.url });
    }
    return found;
  },
} as const satisfies FindingModule;
