/**
 * The page the web view shows in place of an address whose scheme it cannot
 * load, as the phone's web view words it. It is a data: document made from
 * the failed address alone, so the address can be read back from the page's
 * own address (for the device's state and history) without keeping anything.
 */
/** The schemes the web view loads itself; a link to any other is one it cannot follow. */
const webSchemes = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:", "chrome-error:"]);

export function isWebScheme(url: string): boolean {
  const colon = url.indexOf(":");
  return colon > 0 && webSchemes.has(url.slice(0, colon + 1).toLowerCase());
}

const errorCode = "net::ERR_UNKNOWN_URL_SCHEME";
const pagePrefix = "data:text/html;charset=utf-8,";
const addressMarker = /^<!doctype html><!-- failed: ([^ ]*) -->/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function unknownSchemePageUrl(failedUrl: string): string {
  const shown = escapeHtml(failedUrl);
  const html =
    `<!doctype html><!-- failed: ${encodeURIComponent(failedUrl)} -->` +
    `<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Webpage not available</title>` +
    `<style>body{font-family:sans-serif;margin:24px 16px;color:#202124;word-wrap:break-word}h2{font-weight:normal}</style></head>` +
    `<body><h2>Webpage not available</h2><p>The webpage at <strong id="failed-url">${shown}</strong> could not be loaded because:</p>` +
    `<p id="error-code">${errorCode}</p></body></html>`;
  return pagePrefix + encodeURIComponent(html);
}

/** The failed address an unknown-scheme page stands for; null for any other address. */
export function failedAddressOf(url: string): string | null {
  if (!url.startsWith(pagePrefix)) return null;
  let html: string;
  try {
    html = decodeURIComponent(url.slice(pagePrefix.length));
  } catch {
    return null;
  }
  const match = addressMarker.exec(html);
  if (match === null) return null;
  let failed: string;
  try {
    failed = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  // Only the page made for that address counts, not a look-alike the app loaded itself.
  return unknownSchemePageUrl(failed) === url ? failed : null;
}

/** The address the app is told of for a page's address: the failed one for an unknown-scheme page. */
export function shownAddressOf(url: string): string {
  return failedAddressOf(url) ?? url;
}
