import type { OpenPage } from "../page/open_page.js";
import { failedAddressOf, isWebScheme, unknownSchemePageUrl } from "../page/unknown_scheme_page.js";
import type { WebViewReporter } from "../page/web_view_reporter.js";
import { isTargetGone } from "../page/engine_gone.js";

/**
 * A navigation to an address the web view cannot load, caught before the
 * engine acts on it (from the page script, the engine's navigation request,
 * or a redirect): recorded once, and the frame shows the unknown-scheme page
 * in place, as a new history entry. That navigation also supersedes the
 * engine's own handling of the address, closing the confirmation it may have
 * opened, so input keeps reaching the page.
 */
/**
 * The addresses each page has shown the unknown-scheme page for since its
 * last other document: a request told twice (by the page script and by the
 * engine, when it went ahead meanwhile) makes one entry and one record.
 */
const shownSinceLastDocument = new WeakMap<OpenPage, Set<string>>();

export function showUnknownScheme(open: OpenPage, reporter: WebViewReporter, url: string, frameId: string = open.mainFrameId): void {
  const shown = shownSinceLastDocument.get(open) ?? new Set<string>();
  shownSinceLastDocument.set(open, shown);
  const key = `${frameId} ${url}`;
  if (shown.has(key)) return;
  shown.add(key);
  reporter.unhandled({ kind: "unknown-scheme", url, detail: "a scheme the web view cannot load" });
  open.session.send("Page.navigate", { url: unknownSchemePageUrl(url), frameId }).catch((error: unknown) => {
    if (!open.retired && !isTargetGone(error)) reporter.pageFailure(`showing the unknown-scheme page for ${url}`, error);
  });
}

/** What the engine tells of a paused document request, as far as a redirect check needs it. */
export interface PausedDocument {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string };
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/** Where a redirect response sends its request: an absolute address, or null when it is no redirect. */
export function redirectTargetOf(event: PausedDocument): string | null {
  const status = event.responseStatusCode;
  if (status === undefined || status < 300 || status > 399) return null;
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location")?.value;
  if (location === undefined) return null;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return null;
  }
}

/**
 * The engine's own navigation to such an address (a link, form or script in
 * a page whose scripts are off or went around the page script), once the
 * engine has started it: the unknown-scheme page replaces it. Not sooner, at
 * the page's request for it: a navigation the device starts before the
 * engine has taken up the page's tapped link would be overridden by it.
 */
export function watchUnknownSchemeRequests(open: OpenPage, reporter: WebViewReporter): void {
  open.session.on("Page.frameNavigated", (event) => {
    if (event.frame.parentId === undefined && failedAddressOf(event.frame.url) === null) shownSinceLastDocument.get(open)?.clear();
  });
  open.session.on("Page.frameStartedNavigating", (event) => {
    if (event.navigationType === "differentDocument" && !isWebScheme(event.url)) showUnknownScheme(open, reporter, event.url, event.frameId);
  });
}

/**
 * A document response that redirects to such an address is dropped before
 * the engine follows it, and the unknown-scheme page shows in its place.
 * Answers true when it took the paused response.
 */
export async function refuseUnknownSchemeRedirect(open: OpenPage, reporter: WebViewReporter, event: PausedDocument): Promise<boolean> {
  const target = redirectTargetOf(event);
  if (target === null || isWebScheme(target)) return false;
  await open.session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
  showUnknownScheme(open, reporter, target, event.frameId);
  return true;
}
