/**
 * The check's fixture site (fixture_site/) as the device's site handler,
 * with the answers a folder cannot give: a page and an image held until the
 * test ends (neither page ever finishes loading), an event stream that stays
 * open, a slow image, and a
 * response that asks to be downloaded. Every request is recorded with its method and agent.
 */
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import type { RequestHandler } from "../../src/device/https/request_handler.js";
import { serveStaticFolder } from "../../src/device/https/static_folder.js";
import { findProjectRoot } from "../../src/device/project_root.js";

export const fixtureSiteDir = join(findProjectRoot(), "test", "check", "fixture_site");

/** How long the slow page's image takes. */
export const slowImageMs = 1200;

export interface FixtureServer {
  readonly handler: RequestHandler;
  readonly requests: { readonly method: string; readonly path: string; readonly userAgent: string }[];
  /** Ends the held responses. */
  release(): void;
}

export function fixtureServer(): FixtureServer {
  const files = serveStaticFolder(fixtureSiteDir);
  const held: ServerResponse[] = [];
  const requests: FixtureServer["requests"] = [];
  const handler: RequestHandler = async (request, response) => {
    const path = request.url ?? "/";
    requests.push({ method: request.method ?? "", path, userAgent: request.headers["user-agent"] ?? "" });
    if (path === "/events") {
      // An event stream that stays open, as a live feed's does.
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
      response.write("data: hello\n\n");
      held.push(response);
      return;
    }
    if (path === "/held.png" || path === "/held-page.html") {
      held.push(response);
      return;
    }
    if (path === "/slow.png") {
      await new Promise((resolve) => setTimeout(resolve, slowImageMs));
      response.writeHead(204);
      response.end();
      return;
    }
    if (path === "/attachment.bin") {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="prices.bin"' });
      response.end(Buffer.alloc(64));
      return;
    }
    await files(request, response);
  };
  return {
    handler,
    requests,
    release: () => {
      for (const response of held.splice(0)) response.destroy();
    },
  };
}
