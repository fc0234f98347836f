/**
 * What a debugging client may ask of the web view's page through the
 * device's inspect endpoint: the commands of the page's own domains (its
 * DOM, styles, scripts, console, network, storage), and nothing that
 * reaches past the page: no other target, no new one, no browser-wide
 * command (closing it, its downloads, its version of the host's system, its
 * cookies of every site, its permissions), no file of the host (an upload,
 * a download, a file:// navigation, a resource the browser loads itself),
 * and no extension. A command with an origin or storage key must name the
 * page's own.
 */

/** Domains whose commands act on the page target alone. */
const pageDomains = new Set([
  "Accessibility",
  "Animation",
  "Audits",
  "CacheStorage",
  "Console",
  "CSS",
  "Debugger",
  "DeviceOrientation",
  "DOM",
  "DOMDebugger",
  "DOMSnapshot",
  "DOMStorage",
  "Emulation",
  "EventBreakpoints",
  "Fetch",
  "HeapProfiler",
  "IndexedDB",
  "Input",
  "Inspector",
  "IO",
  "LayerTree",
  "Log",
  "Media",
  "Memory",
  "Network",
  "Overlay",
  "Page",
  "Performance",
  "PerformanceTimeline",
  "Preload",
  "Profiler",
  "Runtime",
  "Schema",
  "Security",
  "ServiceWorker",
  "Storage",
  "WebAudio",
]);

/** Commands of those domains that reach past the page. */
const refusedCommands = new Map<string, string>([
  ["DOM.setFileInputFiles", "it reads files of the host"],
  ["Page.setDownloadBehavior", "it writes files of the host"],
  ["Page.close", "it closes the app's web view"],
  ["Page.crash", "it crashes the app's web view"],
  ["Page.setInterceptFileChooserDialog", "the app answers file choosers"],
  ["Network.loadNetworkResource", "the browser itself would load any address, files of the host too"],
  ["Network.getAllCookies", "it reads the cookies of every site"],
  ["Network.clearBrowserCookies", "it clears the cookies of every site"],
  ["Network.setCookies", "it sets cookies of any site"],
  ["Security.setIgnoreCertificateErrors", "it turns certificate checks off for the whole browser"],
  ["Storage.getCookies", "it reads the cookies of every site"],
  ["Storage.setCookies", "it sets cookies of any site"],
  ["Storage.clearCookies", "it clears the cookies of every site"],
  ["ServiceWorker.stopAllWorkers", "it stops the workers of every site"],
]);

/** Of other domains, what the engine's own DevTools asks as it opens, answered as the browser would. */
const passedElsewhere = new Set(["Browser.getVersion"]);

/** Addresses a navigation may go to: the web, and documents made in place. */
const navigableSchemes = new Set(["http:", "https:", "about:", "data:", "blob:"]);

export type PolicyVerdict = { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

const allowed: PolicyVerdict = { allowed: true };

function refused(reason: string): PolicyVerdict {
  return { allowed: false, reason };
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** An origin or storage key in the params that is not the page's own, if there is one. */
function foreignOrigin(params: Readonly<Record<string, unknown>>, pageOrigin: string | null): string | null {
  for (const name of ["origin", "securityOrigin"]) {
    const value = params[name];
    if (typeof value === "string" && value !== pageOrigin) return value;
  }
  const key = params.storageKey;
  // A storage key starts with its origin; what follows it is a partition of that origin's own.
  if (typeof key === "string" && (pageOrigin === null || !(key === pageOrigin || key.startsWith(`${pageOrigin}/`) || key.startsWith(`${pageOrigin}^`)))) return key;
  return null;
}

/** Whether the command may go to the page, given the page's address now. */
export function checkPageCommand(method: string, params: Readonly<Record<string, unknown>>, pageUrl: string): PolicyVerdict {
  if (passedElsewhere.has(method)) return allowed;
  const domain = method.slice(0, method.indexOf("."));
  if (!pageDomains.has(domain)) return refused(`${domain === "" ? method : `the ${domain} domain`} is not the page's own: only the web view's page can be inspected`);
  const reason = refusedCommands.get(method);
  if (reason !== undefined) return refused(reason);
  const pageOrigin = originOf(pageUrl);
  const foreign = foreignOrigin(params, pageOrigin);
  if (foreign !== null) return refused(`${foreign} is not the page's origin (${pageOrigin ?? "none"})`);
  if (method === "Page.navigate") {
    const url = typeof params.url === "string" ? params.url : "";
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return refused(`${JSON.stringify(url)} is not an address`);
    }
    if (!navigableSchemes.has(scheme)) return refused(`a navigation to ${scheme} addresses reaches past the web`);
  }
  return allowed;
}
