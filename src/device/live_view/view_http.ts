/**
 * The live view's HTTP side: the page's files, the screenshot and the last
 * screen recording, below the view's token, for loopback host names only.
 */
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { findProjectRoot } from "../project_root.js";
import { isLoopbackHost, isOwnOrigin, pathBelowToken, securityHeaders } from "./view_access.js";
import { viewPaths } from "./view_protocol.js";

interface PageFile {
  readonly file: string;
  readonly type: string;
}

/** The modules of the page's script below its entry, as built: `page/NAME.js`. */
const pageModulePattern = /^page\/[a-z_]+\.js$/;

/**
 * The page's files: the script and this contract as built, the page, its styles and icon as written. Found from
 * the project's root, not from this file, which may run from the command line's bundle.
 */
function pageFiles(): (below: string) => PageFile | undefined {
  const root = findProjectRoot();
  const staticDir = join(root, "src", "device", "live_view", "page");
  const builtDir = join(root, "dist", "src", "device", "live_view");
  const script = "text/javascript; charset=utf-8";
  const named: Record<string, PageFile> = {
    [viewPaths.page]: { file: join(staticDir, "index.html"), type: "text/html; charset=utf-8" },
    [viewPaths.styles]: { file: join(staticDir, "view.css"), type: "text/css; charset=utf-8" },
    [viewPaths.icon]: { file: join(staticDir, "icon.svg"), type: "image/svg+xml" },
    [viewPaths.script]: { file: join(builtDir, "view_page.js"), type: script },
    [viewPaths.protocol]: { file: join(builtDir, "view_protocol.js"), type: script },
  };
  return (below) => {
    if (Object.hasOwn(named, below)) return named[below];
    // The pattern admits no dot-segment or separator but the one: the name stays inside the built page folder.
    return pageModulePattern.test(below) ? { file: join(builtDir, below), type: script } : undefined;
  };
}

/** A file the page asks for that is not there is a 404, not a failure of the view. */
async function readPageFile(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...securityHeaders("127.0.0.1") });
  response.end(`${text}\n`);
}

/** Answers the view's HTTP requests; a failure is told to `onFailure` and answered 500. */
export function viewHttpHandler(device: { screenshot(): Promise<Buffer>; lastVideo(): Buffer | null }, token: string, onFailure: (error: Error) => void): (request: IncomingMessage, response: ServerResponse) => void {
  const fileFor = pageFiles();
  const serveHttp = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!isLoopbackHost(request.headers.host)) return refuse(response, 403, "Forbidden: the view answers only loopback host names");
    const below = pathBelowToken(request.url, token);
    if (below === null) return refuse(response, 403, "Forbidden");
    const headers = securityHeaders(request.headers.host!);
    if (request.method !== "GET" && request.method !== "HEAD") {
      // Nothing here changes the device but the socket; a request of another kind from elsewhere is refused first.
      if (!isOwnOrigin(request)) return refuse(response, 403, "Forbidden: foreign origin");
      response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8", ...headers });
      response.end("Method not allowed\n");
      return;
    }
    if (below === viewPaths.screenshot) {
      const png = await device.screenshot();
      response.writeHead(200, { "Content-Type": "image/png", "Content-Disposition": 'attachment; filename="screen.png"', ...headers });
      response.end(request.method === "HEAD" ? undefined : png);
      return;
    }
    if (below === viewPaths.video) {
      const webm = device.lastVideo();
      if (webm === null) return refuse(response, 404, "No screen recording has ended yet");
      response.writeHead(200, { "Content-Type": "video/webm", "Content-Disposition": 'attachment; filename="screen.webm"', ...headers });
      response.end(request.method === "HEAD" ? undefined : webm);
      return;
    }
    const file = fileFor(below);
    const body = file === undefined ? null : await readPageFile(file.file);
    if (file === undefined || body === null) return refuse(response, 404, "Not found");
    response.writeHead(200, { "Content-Type": file.type, ...headers });
    response.end(request.method === "HEAD" ? undefined : body);
  };
  return (request, response) => {
    serveHttp(request, response).catch((error: unknown) => {
      onFailure(new Error(`live view: answering ${request.method} ${request.url?.split("/").slice(2).join("/") ?? ""} failed: ${String(error)}`));
      if (!response.headersSent) refuse(response, 500, "The device could not answer");
      else response.destroy();
    });
  };
}
