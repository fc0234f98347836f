import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Engine, type EngineWebView, type WebViewEvents } from "../../../src/device/engine/engine.js";
import { startHttpsServer, type HttpsServer } from "../../../src/device/https/https_server.js";
import { waitFor } from "../../support/poll.js";

export type PageHandler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

/** A request the test server saw. */
export interface SeenRequest {
  readonly method: string;
  readonly host: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

export const testHosts = ["app.example", "other.example", "geo-a.example", "geo-b.example", "geo-c.example"] as const;

/**
 * One Engine and one HTTPS server for a test file. Each case adds pages of
 * its own (by path, for any host) and makes a fresh web view.
 */
export class EngineFixture {
  readonly seen: SeenRequest[] = [];
  readonly engineErrors: Error[] = [];
  private readonly pages = new Map<string, PageHandler | string>();
  private server: HttpsServer | null = null;
  private engineInstance: Engine | null = null;
  private profileDir: string | null = null;
  private nextId = 1;

  get engine(): Engine {
    if (this.engineInstance === null) throw new Error("the fixture is not started");
    return this.engineInstance;
  }

  async start(): Promise<void> {
    this.server = await startHttpsServer({
      hosts: testHosts,
      handler: (request, response) => {
        const chunks: Buffer[] = [];
        request.on("data", (chunk: Buffer) => chunks.push(chunk));
        request.on("end", () => {
          const body = Buffer.concat(chunks);
          const path = (request.url ?? "/").split("?")[0] ?? "/";
          this.seen.push({ method: request.method ?? "", host: request.headers.host ?? "", path, headers: request.headers, body });
          const page = this.pages.get(path);
          if (page === undefined) {
            response.writeHead(404, { "content-type": "text/plain" });
            response.end("not found");
          } else if (typeof page === "string") {
            response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
            response.end(page);
          } else {
            page(request, response, body);
          }
        });
      },
    });
    this.profileDir = mkdtempSync(join(tmpdir(), "engine-profile-"));
    this.engineInstance = await Engine.launch({ profileDir: this.profileDir, hostMap: this.server.hostMap, spkiPins: [this.server.spkiPin] });
  }

  async stop(): Promise<void> {
    await this.engineInstance?.close();
    await this.server?.close();
    if (this.profileDir !== null) rmSync(this.profileDir, { recursive: true, force: true });
  }

  /** The engine errors reported since the last call. */
  takeEngineErrors(): Error[] {
    return this.engineErrors.splice(0);
  }

  /** How many requests for the path the server has seen. */
  requestsFor(path: string): number {
    return this.seen.filter((seen) => seen.path === path).length;
  }

  /** Serves a page (HTML text, or a handler) at a path on every test host. */
  page(path: string, page: PageHandler | string): string {
    this.pages.set(path, page);
    return path;
  }

  /** A fresh web view, 360x640 at ratio 1, with scripts on unless told otherwise. */
  webView(events: WebViewEvents = {}, options: { scripts?: boolean } = {}): EngineWebView {
    const view = this.engine.createWebView(`case-${this.nextId++}`, {
      onEngineError: (error) => this.engineErrors.push(error),
      ...events,
    });
    view.setBounds({ x: 0, y: 0, width: 360, height: 640 }, 1);
    if (options.scripts !== false) view.setJavaScriptMode("unrestricted");
    return view;
  }
}

/** A script context that went away under a probe, as it does while a document is being replaced. */
export function isNavigationRace(error: unknown): boolean {
  return error instanceof Error && /context was destroyed|Cannot find context|navigated or closed/.test(error.message);
}

/** Waits for the current document to have loaded. */
export function loaded(view: EngineWebView): Promise<boolean> {
  return waitFor(`${view.id} to load`, async () => (await view.evaluate("document.readyState")) === "complete", { limitMs: 10_000, intervalMs: 25, retryOn: isNavigationRace });
}
