import type { Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import { staticFileLibrary } from "../lazy_packages.js";
import { contentTypeFor } from "./content_types.js";
import { RequestRefusal, type RequestHandler } from "./request_handler.js";
import { errorMessage } from "../error_message.js";

/** The file system's own limits on one name and on a whole path (Linux NAME_MAX and PATH_MAX). */
const maxNameBytes = 255;
const maxPathBytes = 4096;

/**
 * The path segments a request target names inside the served folder, or null
 * when it must not be served: no "..", no encoded slash or backslash, no NUL,
 * nothing that is not an absolute path.
 */
export function folderPathSegments(requestTarget: string): string[] | null {
  const rawPath = requestTarget.split(/[?#]/, 1)[0] ?? "";
  if (!rawPath.startsWith("/")) return null;
  if (/%2f|%5c|%00|\\/i.test(rawPath)) return null;
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "" || segment === ".") continue;
    if (segment === ".." || segment.includes("/") || segment.includes("\\") || segment.includes("\0")) return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * Whether the segments may be served: none is a dot-file or dot-folder (a
 * site's `.git/`, `.env`), except a leading `.well-known/`, whose names are
 * public by design.
 */
export function isPublicPath(segments: readonly string[]): boolean {
  return segments.every((segment, index) => !segment.startsWith(".") || (index === 0 && segment === ".well-known"));
}

/** A 414 for a name or path the file system could not even look up. */
function assertNameLengths(segments: readonly string[]): void {
  const longest = Math.max(0, ...segments.map((segment) => Buffer.byteLength(segment)));
  if (longest > maxNameBytes) throw new RequestRefusal(414, `a name of ${longest} bytes (at most ${maxNameBytes})`);
  const total = segments.reduce((sum, segment) => sum + Buffer.byteLength(segment) + 1, 0);
  if (total > maxPathBytes) throw new RequestRefusal(414, `a path of ${total} bytes (at most ${maxPathBytes})`);
}

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/** The file's real path when it exists, is inside the folder and is public there; null otherwise. */
async function servablePath(root: string, path: string): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    return missingOrRefused(error);
  }
  if (!isInside(root, real)) return null;
  const inside = relative(root, real);
  return inside === "" || isPublicPath(inside.split(sep)) ? real : null;
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    return missingOrRefused(error);
  }
}

/** Not there (null), or a refusal for a fault of the folder that is worth a line; anything else is the server's own failure. */
function missingOrRefused(error: unknown): null {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT" || code === "ENOTDIR") return null;
  if (code === "ELOOP") throw new RequestRefusal(404, "a symlink loop");
  if (code === "ENAMETOOLONG") throw new RequestRefusal(414, "a name too long for the file system");
  if (code === "EACCES") throw new RequestRefusal(404, "a file the device may not read");
  throw error;
}

function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text), ...headers });
  response.end(text);
}

/** The path as a request target writes it: the library decodes what it is given, so a "%" in a name stays a "%". */
function encodedPath(path: string): string {
  return path.split(sep).map(encodeURIComponent).join("/");
}

/**
 * Sends one file that the folder's rules have let through, by the static-file
 * library (`send`): byte ranges (206, or 416 for a range outside the file),
 * conditional requests on its ETag and Last-Modified (304, 412), HEAD. The
 * type is the device's own by extension, and every answer is checked again
 * (no-cache), since the site under development changes.
 */
function sendFile(request: IncomingMessage, response: ServerResponse, file: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stream = staticFileLibrary()(request, encodedPath(file), { dotfiles: "allow", index: false, cacheControl: false, etag: true, lastModified: true });
    stream.on("headers", (headersOf: ServerResponse) => {
      headersOf.setHeader("content-type", contentTypeFor(file));
      headersOf.setHeader("cache-control", "no-cache");
    });
    stream.on("error", (error: Error & { status?: number; headers?: Record<string, string> }) => {
      // The client's own (a range outside the file, a precondition that failed) or a file gone since it was
      // looked up: answered as such, with what the library says of it (the file's size for a range).
      const status = error.status ?? 500;
      if (status < 500 && !response.headersSent) {
        sendText(response, status, `${STATUS_CODES[status] ?? "Refused"}\n`, error.headers ?? {});
        resolve();
        return;
      }
      reject(new Error(`Reading ${file} failed: ${error.message}`, { cause: error }));
    });
    response.on("close", () => resolve());
    stream.pipe(response);
  });
}

/**
 * Serves the files of one folder: GET and HEAD only, index.html for a
 * directory, 404 for anything missing, outside the folder (symlinks are
 * followed and must stay inside it) or hidden (dot-files, but for
 * `.well-known/`), 414 for a name longer than the file system takes; each
 * file with ranges and conditional requests (see sendFile).
 */
/** Loads the static-file library now, rather than on the first request, which is the app's first page's (some 30 ms). */
export function loadStaticFileLibrary(): void {
  staticFileLibrary();
}

export function serveStaticFolder(folder: string): RequestHandler {
  let folderReal: Promise<string> | null = null;
  return async (request, response) => {
    folderReal ??= realpath(folder).catch((error: unknown) => {
      folderReal = null;
      throw new Error(`Static folder ${folder} cannot be served: ${errorMessage(error)}`);
    });
    const root = await folderReal;
    if (request.method !== "GET" && request.method !== "HEAD") {
      sendText(response, 405, "Method not allowed\n", { allow: "GET, HEAD" });
      return;
    }
    const target = request.url ?? "/";
    const segments = folderPathSegments(target);
    if (segments === null || !isPublicPath(segments)) {
      sendText(response, 404, "Not found\n");
      return;
    }
    assertNameLengths(segments);
    let file = await servablePath(root, join(root, ...segments));
    let info = file === null ? null : await statOrNull(file);
    if (file === null || info === null) {
      sendText(response, 404, "Not found\n");
      return;
    }
    const path = target.split(/[?#]/, 1)[0] ?? "/";
    // A name with a slash after it names a folder: a file is not one (a server that served it would show it under
    // addresses that are not its own).
    if (!info.isDirectory() && path.endsWith("/")) {
      sendText(response, 404, "Not found\n");
      return;
    }
    if (info.isDirectory()) {
      if (!path.endsWith("/")) {
        // To the folder's own path, written afresh from its names: "//NAME" must not become "//NAME/", which a
        // browser reads as an address on another host.
        const query = target.slice(path.length);
        const location = `/${segments.map(encodeURIComponent).join("/")}${segments.length > 0 ? "/" : ""}${query}`;
        sendText(response, 301, "Moved\n", { location });
        return;
      }
      file = await servablePath(root, join(file, "index.html"));
      info = file === null ? null : await statOrNull(file);
    }
    if (file === null || info === null || !info.isFile()) {
      sendText(response, 404, "Not found\n");
      return;
    }
    await sendFile(request, response, file);
  };
}
