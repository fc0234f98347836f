/*
 * Picks the Content-Type header for a served file from its name alone, through a fixed table that
 * the static folder handler consults as it sends each file; the contents are never read.
 */
import { extname } from "node:path";

/**
 * Keys keep the leading dot and stay lower case, because the lookup lower-cases what extname
 * returns; a key with a capital would never match.
 */
const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".pdf": "application/pdf",
};

/** The Content-Type to serve a file with, by its extension; unknown ones are plain bytes. */
export function contentTypeFor(path: string): string {
  // Only the last extension counts: "Logo.PNG" gives ".png" and so image/png, while "a.tar.gz"
  // gives ".gz", which has no entry and falls back. A name without an extension gives "" and falls
  // back too.
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}
