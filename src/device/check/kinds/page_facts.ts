/**
 * What the kinds of finding read of one visited page, with what several of
 * them need worked out once: how the load went, which requests went to
 * hosts the device cannot reach, and the helpers for addresses and quotes.
 */
import type { SeenRequest } from "../page_observer.js";
import type { PageReading } from "../page_reading.js";
import type { PageVisit } from "../page_source.js";

export interface FindingRules {
  /** A loaded page slower than this is flagged. */
  readonly slowMs: number;
}

export interface PageFacts {
  readonly visit: PageVisit;
  /** The page's own address, as the crawl asked for it. */
  readonly url: string;
  /** The site's origin. */
  readonly origin: string;
  readonly rules: FindingRules;
  /** The main frame's document request, when one was seen. */
  readonly document: SeenRequest | undefined;
  /** Why the page itself failed (the engine's error or the server's status); null when it did not. */
  readonly failure: { readonly message: string; readonly target: string } | null;
  /** The page's markup as read; null when it was not read, or the page failed (it shows an error, not the site). */
  readonly markup: PageReading | null;
  /** The page's requests to hosts the device cannot reach (it serves the site itself): what they are, by origin. */
  readonly offline: ReadonlyMap<string, readonly SeenRequest[]>;
}

/** Schemes the web view loads itself; any other ends on the engine's error page. */
export const followedSchemes = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:"]);

/** Window names that load in the same web view. */
export const sameWindowTargets = new Set(["", "_self", "_top", "_parent"]);

export function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol;
  } catch {
    return null;
  }
}

export function quote(text: string, limit = 200): string {
  return JSON.stringify(text.length > limit ? `${text.slice(0, limit)}…` : text);
}

/** Whether the request went to a host the device does not reach: with a served folder, every host but the site's. */
function isOffline(visit: PageVisit, origin: string, request: SeenRequest): boolean {
  if (!visit.offline) return false;
  const scheme = schemeOf(request.url);
  return (scheme === "http:" || scheme === "https:") && new URL(request.url).host !== new URL(origin).host;
}

export function pageFacts(visit: PageVisit, origin: string, rules: FindingRules): PageFacts {
  const requests = [...visit.observations.requests.values()];
  const document = requests.find((request) => request.isDocument);
  const downloaded = visit.observations.downloads.length > 0;
  let failure: PageFacts["failure"] = null;
  if (visit.navigationError !== null && !downloaded) failure = { message: `the page did not load: ${visit.navigationError}`, target: visit.requestedUrl };
  else if (document?.status !== undefined && document.status !== null && document.status >= 400) failure = { message: `the page answered status ${document.status}`, target: document.url };
  const offline = new Map<string, SeenRequest[]>();
  for (const request of requests) {
    if (request.isDocument || !isOffline(visit, origin, request)) continue;
    const host = new URL(request.url).origin;
    offline.set(host, [...(offline.get(host) ?? []), request]);
  }
  return { visit, url: visit.requestedUrl, origin, rules, document, failure, markup: failure === null ? visit.reading : null, offline };
}
