import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import type { ServerResponse } from "node:http";
import { contentTypeFor } from "./content_types.js";
import type { RequestHandler } from "./request_handler.js";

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

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

async function realPathOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") return null;
    throw error;
  }
}

function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text), ...headers });
  response.end(text);
}

/**
 * Serves the files of one folder: GET and HEAD only, index.html for a
 * directory, 404 for anything missing or outside the folder (symlinks are
 * followed and must stay inside it).
 */
export function serveStaticFolder(folder: string): RequestHandler {
  let folderReal: Promise<string> | null = null;
  return async (request, response) => {
    folderReal ??= realpath(folder).catch((error: unknown) => {
      folderReal = null;
      throw new Error(`Static folder ${folder} cannot be served: ${(error as Error).message}`);
    });
    const root = await folderReal;
    if (request.method !== "GET" && request.method !== "HEAD") {
      sendText(response, 405, "Method not allowed\n", { allow: "GET, HEAD" });
      return;
    }
    const target = request.url ?? "/";
    const segments = folderPathSegments(target);
    if (segments === null) {
      sendText(response, 404, "Not found\n");
      return;
    }
    let file = await realPathOrNull(join(root, ...segments));
    if (file === null || !isInside(root, file)) {
      sendText(response, 404, "Not found\n");
      return;
    }
    let info = await stat(file);
    if (info.isDirectory()) {
      const path = target.split(/[?#]/, 1)[0] ?? "/";
      if (!path.endsWith("/")) {
        const query = target.slice(path.length);
        sendText(response, 301, "Moved\n", { location: `${path}/${query}` });
        return;
      }
      file = await realPathOrNull(join(file, "index.html"));
      if (file === null || !isInside(root, file)) {
        sendText(response, 404, "Not found\n");
        return;
      }
      info = await stat(file);
    }
    if (!info.isFile()) {
      sendText(response, 404, "Not found\n");
      return;
    }
    response.writeHead(200, { "content-type": contentTypeFor(file), "content-length": info.size, "cache-control": "no-cache" });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const servedFile = file;
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(servedFile);
      stream.on("error", (error) => {
        response.destroy(error);
        reject(new Error(`Reading ${servedFile} failed: ${error.message}`));
      });
      response.on("close", () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(response);
    });
  };
}
