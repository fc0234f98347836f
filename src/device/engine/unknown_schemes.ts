/** The schemes the web view loads itself; a link to any other is one it cannot follow. */
const webSchemes = new Set(["http:", "https:", "about:", "data:", "blob:", "javascript:", "chrome-error:"]);

export function isWebScheme(url: string): boolean {
  const colon = url.indexOf(":");
  return colon > 0 && webSchemes.has(url.slice(0, colon + 1).toLowerCase());
}
