/**
 * Turns what was seen of one page into its findings: what the page did by
 * itself (dialogs, requests, console errors, downloads, new windows, what
 * the app was asked through the channels, what the device logged it
 * dropped) and what its markup will do on use (links, forms, inputs, the
 * viewport). Each finding is reported once per page.
 */
import { finding, type Finding, type FindingKind } from "./check_findings.js";
import type { PageVisit } from "./page_source.js";
import { originOf } from "../url_origin.js";

export interface FindingRules {
  /** A loaded page slower than this is flagged. */
  readonly slowMs: number;
}

/** Schemes the web view loads itself; any other ends on the engine's error page. */
const followedSchemes = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:"]);

/** Window names that load in the same web view. */
const sameWindowTargets = new Set(["", "_self", "_top", "_parent"]);

/** The device's log entry for a request its web view dropped (a new window, a download, a scheme it cannot follow). */
const droppedRequestPattern = /dropped an? (new-window|download|unknown-scheme) request nothing handles: (\S+)(?: \((.*)\))?$/;

function schemeOf(address: string): string | null {
  try {
    return new URL(address).protocol;
  } catch {
    return null;
  }
}

function isFavicon(address: string): boolean {
  try {
    return new URL(address).pathname === "/favicon.ico";
  } catch {
    return false;
  }
}

function quote(text: string, limit = 200): string {
  return JSON.stringify(text.length > limit ? `${text.slice(0, limit)}…` : text);
}

/** The page's findings; `origin` is the site's, `url` the page's own address. */
export function pageFindings(visit: PageVisit, origin: string, rules: FindingRules): Finding[] {
  const url = visit.requestedUrl;
  const found: Finding[] = [];
  const keys = new Set<string>();
  const add = (item: Finding): void => {
    const key = `${item.kind} ${item.element ?? ""} ${item.target ?? ""} ${item.call ?? ""} ${item.message}`;
    if (keys.has(key)) return;
    keys.add(key);
    found.push(item);
  };
  const { observations: seen, reading } = visit;

  // ---- the page's load ---------------------------------------------------
  const document = [...seen.requests.values()].find((request) => request.isDocument);
  if (visit.navigationError !== null && seen.downloads.length === 0) {
    add(finding("page-failed", url, `the page did not load: ${visit.navigationError}`, { target: url }));
  } else if (document?.status !== undefined && document.status !== null && document.status >= 400) {
    add(finding("page-failed", url, `the page answered status ${document.status}`, { target: document.url }));
  } else if (!visit.loaded && seen.downloads.length === 0) {
    add(finding("page-timeout", url, `the page had not finished loading after ${visit.elapsedMs} ms`, { target: url }));
  }
  const pageFailed = found.some((item) => item.kind === "page-failed");
  const loadMs = reading?.loadMs ?? null;
  if (loadMs !== null && loadMs >= rules.slowMs) add(finding("slow-page", url, `the page took ${loadMs} ms to load`));

  // ---- what the page did ---------------------------------------------------
  for (const dialog of seen.dialogs) {
    const kind: FindingKind | null = dialog.type === "alert" ? "dialog-alert" : dialog.type === "confirm" ? "dialog-confirm" : dialog.type === "prompt" ? "dialog-prompt" : null;
    if (kind === null) continue;
    const answer = dialog.type === "alert" ? "acknowledged at once" : `answered ${JSON.stringify(dialog.answer)}`;
    add(finding(kind, url, `${dialog.type}(${quote(dialog.message)}) was ${answer}`, { answer: dialog.answer }));
  }
  for (const error of seen.consoleErrors) {
    if (/^Failed to load resource/.test(error.message)) continue; // the request itself is the finding
    add(finding("console-error", url, error.message.slice(0, 500), { call: error.call }));
  }
  for (const request of seen.requests.values()) {
    if (request.isDocument) continue;
    if (schemeOf(request.url) === "http:") {
      // Named in the markup: reported below with its element.
      if (reading?.cleartextResources.some((resource) => resource.url === request.url) !== true) {
        add(finding("cleartext-request", url, `a clear-text ${request.type.toLowerCase()} request`, { target: request.url }));
      }
      continue;
    }
    // The engine asks for a site icon by itself; a phone's web view does not.
    if (isFavicon(request.url) && request.type === "Other") continue;
    if (request.failure !== null && request.failure !== "canceled") {
      add(finding("failed-request", url, `a ${request.type.toLowerCase()} request failed: ${request.failure}`, { target: request.url }));
    } else if (request.status !== null && request.status >= 400) {
      add(finding("failed-request", url, `a ${request.type.toLowerCase()} request answered status ${request.status}`, { target: request.url }));
    }
  }
  for (const download of seen.downloads) add(finding("download", url, `a download of ${quote(download.name)} was asked for and dropped`, { target: download.url }));
  for (const opened of seen.windowOpens) add(finding("window-open", url, "the page asked for a new window", { target: opened.url }));
  for (const entry of visit.log) {
    const match = entry.error?.kind === "device" ? droppedRequestPattern.exec(entry.error.message) : null;
    if (match === null) continue;
    const [, kind, target, detail] = match as unknown as [string, string, string, string | undefined];
    if (kind === "download") {
      if (seen.downloads.some((download) => download.url === target)) continue;
      add(finding("download", url, `a download${detail === undefined ? "" : ` (${detail})`} was asked for and dropped`, { target }));
    } else if (kind === "new-window") {
      if (seen.windowOpens.some((opened) => opened.url === target)) continue;
      add(finding("window-open", url, "the page asked for a new window", { target }));
    } else {
      add(finding("unknown-scheme-navigation", url, "the page went to an address the web view cannot follow", { target }));
    }
  }
  for (const entry of visit.traffic) {
    if (entry.direction !== "native-to-app" || !entry.channel.startsWith("platform/webview/")) continue;
    const args = (entry.args ?? {}) as Record<string, unknown>;
    switch (entry.method) {
      case "onPermissionRequest": {
        const resources = Array.isArray(args.resources) ? args.resources.map(String) : [];
        add(finding("media-request", url, `${resources.join(" and ")} asked for; the app refused`));
        break;
      }
      case "onGeolocationPermissionsShowPrompt":
        add(finding("location-request", url, "location asked for; the app refused"));
        break;
      case "onShowFileChooser":
        add(finding("file-chooser", url, "a file chooser opened; the app gave no file"));
        break;
      case "onShowCustomView":
        add(finding("fullscreen-request", url, "the page went full screen; the app shows it on its full-screen page"));
        break;
    }
  }

  // ---- what the markup will do on use --------------------------------------
  // A page that failed shows the server's or the engine's error, not the site's markup.
  if (reading === null || pageFailed) return found;
  for (const resource of reading.cleartextResources) {
    add(finding("cleartext-request", url, "a clear-text http: sub-resource", { element: resource.element, target: resource.url }));
  }
  for (const link of reading.links) {
    const scheme = schemeOf(link.href);
    if (scheme === null) continue;
    if (!followedSchemes.has(scheme)) {
      add(finding("unknown-scheme-link", url, `a ${scheme} link`, { element: link.element, target: link.href }));
      continue;
    }
    if (scheme === "javascript:" || scheme === "about:" || scheme === "data:" || scheme === "blob:") continue;
    if (!sameWindowTargets.has(link.target.toLowerCase())) {
      add(finding("new-window-link", url, `a link to window ${quote(link.target)}`, { element: link.element, target: link.href }));
    }
    if (link.download) add(finding("download-link", url, "a link with a download attribute", { element: link.element, target: link.href }));
    if (scheme === "http:") add(finding("cleartext-link", url, "a clear-text http: link", { element: link.element, target: link.href }));
    else if (originOf(link.href) !== origin) add(finding("other-host-link", url, `a link to ${new URL(link.href).host}`, { element: link.element, target: link.href }));
  }
  for (const form of reading.forms) {
    if (!sameWindowTargets.has(form.target.toLowerCase())) {
      add(finding("new-window-form", url, `a ${form.method.toUpperCase()} form to window ${quote(form.target)}`, { element: form.element, target: form.action }));
    }
    if (schemeOf(form.action) === "http:") add(finding("cleartext-link", url, `a clear-text http: ${form.method.toUpperCase()} form`, { element: form.element, target: form.action }));
  }
  for (const input of reading.inputs) {
    const accepts = input.accept === "" ? "" : ` (accepts ${quote(input.accept)})`;
    if (input.capture) add(finding("capture-input", url, `a capture input${accepts}: on use it gets nothing`, { element: input.element }));
    else add(finding("file-input", url, `a file input${accepts}: on use it gets no file`, { element: input.element }));
  }
  for (const control of reading.fullscreenControls) add(finding("fullscreen-control", url, `${control.what} offer full screen`, { element: control.element }));
  if (reading.viewport === null) {
    add(finding("no-viewport", url, `no viewport tag: laid out ${reading.layoutWidth} px wide and shown zoomed out on a ${visit.screenWidth} px screen`));
  } else if (reading.contentWidth > visit.screenWidth + 1) {
    add(finding("wide-layout", url, `the layout is ${reading.contentWidth} px wide on a ${visit.screenWidth} px screen`, { element: reading.wideElement }));
  }
  return found;
}

/** The same-origin pages a page links to, without fragments, in document order; links that only download are left out. */
export function followableLinks(visit: PageVisit, origin: string): string[] {
  const found: string[] = [];
  for (const link of visit.reading?.links ?? []) {
    if (link.download) continue;
    const scheme = schemeOf(link.href);
    if ((scheme !== "http:" && scheme !== "https:") || originOf(link.href) !== origin) continue;
    const address = new URL(link.href);
    address.hash = "";
    if (!found.includes(address.href)) found.push(address.href);
  }
  return found;
}

/** The bytes the page's requests took over the network. */
export function transferredBytes(visit: PageVisit): number {
  let total = 0;
  for (const request of visit.observations.requests.values()) total += request.bytes;
  return total;
}
