/**
 * The web view's page as a debugging target, for a browser's DevTools: a
 * DevTools protocol endpoint on loopback that lists the one page
 * (`/json/list`, `/json/version`) and opens a protocol connection to it
 * (`/devtools/page/ID`). Each connection gets a session of its own on the
 * page, and every command it sends is checked first
 * (page_protocol_policy.ts): nothing reaches past the page.
 *
 * A request must carry the endpoint's token: either in the host name it was
 * sent to (`TOKEN.localhost:PORT`, which a browser resolves to loopback and
 * which its remote-target discovery takes as an address), or as the first
 * part of the path of a request to a loopback host name (`127.0.0.1:PORT/
 * TOKEN/...`, for programs). A WebSocket from a web page (an Origin other
 * than the browser's own DevTools) is refused.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { CDPSession } from "playwright-core";
import type { RawData, WebSocket } from "ws";
import type { PageTarget } from "../engine/page/page_target.js";
import { webSocketLibrary } from "../lazy_packages.js";
import { isLoopbackHost } from "../live_view/view_access.js";
import { checkPageCommand } from "./page_protocol_policy.js";

/** What the endpoint needs of the device. */
export interface InspectedDevice {
  /** The web view's page now (a fresh one after a renderer crash). */
  currentPage(): Promise<PageTarget>;
  /** The engine's product and versions, as its own endpoint names them. */
  readonly browserVersion: { readonly product: string; readonly userAgent: string; readonly protocolVersion: string };
}

export interface InspectServer {
  /** `TOKEN.localhost:PORT`: the address a browser's remote-target discovery takes. */
  readonly discoveryAddress: string;
  /** The engine's DevTools front-end opened on the page (paste it into a Chromium-based browser's address bar). */
  readonly frontendUrl: string;
  /** `http://127.0.0.1:PORT/TOKEN/`: where programs find `json/list` and the page's WebSocket. */
  readonly programAddress: string;
  close(): Promise<void>;
}

/** What the endpoint says of the engine, from the user agent the web view sends. */
export function inspectedVersion(userAgent: string): InspectedDevice["browserVersion"] {
  const version = /Chrome\/([\d.]+)/.exec(userAgent)?.[1] ?? "unknown";
  return { product: `Chrome/${version}`, userAgent, protocolVersion: "1.3" };
}

/** The page's one id on the endpoint: a client that reconnects after a crash finds it again. */
const pageId = "web-view";

/** The largest message a client may send (a script to evaluate, say). */
const maxClientMessageBytes = 16 * 1024 * 1024;

/** Commands a page session cannot run that the DevTools front-end sends as it opens, answered here: the page's workers and frames are not listed. */
const answeredHere = new Map<string, unknown>([["Target.setAutoAttach", {}]]);

/** 128 random bits in lower-case base-32: one host-name label. */
function newInspectToken(): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz234567";
  return [...randomBytes(26)].map((byte) => alphabet[byte & 31]).join("");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function startInspectServer(device: InspectedDevice, onFailure: (error: Error) => void): Promise<InspectServer> {
  const token = newInspectToken();
  const connections = new Set<WebSocket>();
  const sockets = new Set<Socket>();
  let port = 0;

  /** The path below the token, or null when the request does not carry the token. */
  const pathOf = (request: IncomingMessage): string | null => {
    const host = (request.headers.host ?? "").toLowerCase();
    const path = (request.url ?? "").split("?")[0] ?? "";
    if (sameText(host, `${token}.localhost:${port}`)) return path;
    if (!isLoopbackHost(request.headers.host)) return null;
    const prefix = `/${token}/`;
    return path.length >= prefix.length && sameText(path.slice(0, prefix.length), prefix) ? path.slice(prefix.length - 1) : null;
  };

  /** Where a client that asked at `request` reaches the page's WebSocket, without the scheme. */
  const socketAddress = (request: IncomingMessage): string => {
    const host = request.headers.host ?? `127.0.0.1:${port}`;
    return sameText(host.toLowerCase(), `${token}.localhost:${port}`) ? `${host}/devtools/page/${pageId}` : `${host}/${token}/devtools/page/${pageId}`;
  };

  const answerJson = (response: ServerResponse, value: unknown): void => {
    response.writeHead(200, { "Content-Type": "application/json; charset=UTF-8", "Cache-Control": "no-store" });
    response.end(JSON.stringify(value, null, 2));
  };

  const refuse = (response: ServerResponse, status: number, text: string): void => {
    response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
    response.end(`${text}\n`);
  };

  const serveHttp = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const path = pathOf(request);
    if (path === null) return refuse(response, 403, "Forbidden");
    if (request.method !== "GET") return refuse(response, 405, "Method not allowed");
    const { product, userAgent, protocolVersion } = device.browserVersion;
    if (path === "/json/version") return answerJson(response, { Browser: product, "Protocol-Version": protocolVersion, "User-Agent": userAgent });
    if (path === "/json" || path === "/json/list") {
      const { page } = await device.currentPage();
      const ws = socketAddress(request);
      return answerJson(response, [
        {
          description: "the app's web view",
          devtoolsFrontendUrl: `devtools://devtools/bundled/inspector.html?ws=${ws}`,
          id: pageId,
          title: await page.title().catch(() => ""),
          type: "page",
          url: page.url(),
          webSocketDebuggerUrl: `ws://${ws}`,
        },
      ]);
    }
    if (path === "/json/protocol") return refuse(response, 404, "Not found: the engine's own front-end knows the protocol");
    refuse(response, 404, "Not found");
  };

  const server = createServer((request, response) => {
    serveHttp(request, response).catch((error: unknown) => {
      onFailure(new Error(`inspect: answering ${request.method} failed: ${String(error)}`));
      if (!response.headersSent) refuse(response, 500, "The device could not answer");
      else response.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  const upgrades = new (webSocketLibrary().WebSocketServer)({ noServer: true, maxPayload: maxClientMessageBytes });
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const origin = request.headers.origin;
    // The engine's own front-end, or a program (no Origin); never a web page.
    const fromPage = origin !== undefined && !/^(devtools|chrome-devtools):\/\//.test(origin);
    if (pathOf(request) !== `/devtools/page/${pageId}` || fromPage) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    upgrades.handleUpgrade(request, socket, head, (client) => {
      connections.add(client);
      client.on("close", () => connections.delete(client));
      attachClient(client, device, onFailure);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const discoveryAddress = `${token}.localhost:${port}`;
  return {
    discoveryAddress,
    frontendUrl: `devtools://devtools/bundled/inspector.html?ws=${discoveryAddress}/devtools/page/${pageId}`,
    programAddress: `http://127.0.0.1:${port}/${token}/`,
    close: async () => {
      for (const client of connections) client.close(1001, "the device is stopping");
      upgrades.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/**
 * One client on a session of its own on the page: each command checked, every event of the session passed on.
 * Commands that come while the session is being made wait for it, in their order.
 */
function attachClient(client: WebSocket, device: InspectedDevice, onFailure: (error: Error) => void): void {
  const sendToClient = (message: object): void => {
    if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
  };
  const ready = (async () => {
    const { page } = await device.currentPage();
    const session: CDPSession = await page.context().newCDPSession(page);
    session.on("event", ({ method, params }) => sendToClient({ method, params: params ?? {} }));
    // The page went (a renderer crash, the device stopping): the client reconnects to the fresh one.
    session.on("close", () => client.close(1001, "the page is gone"));
    page.once("close", () => client.close(1001, "the page is gone"));
    client.on("close", () => void session.detach().catch(() => undefined));
    return { page, session };
  })();
  ready.catch((error: unknown) => {
    client.close(1011, "the page could not be attached");
    onFailure(new Error(`inspect: attaching a client to the page failed: ${String(error)}`));
  });
  let queue: Promise<unknown> = ready;
  client.on("message", (data: RawData) => {
    queue = queue.then(async () => {
      const { page, session } = await ready;
      handle(data, page.url(), session, sendToClient, () => client.close(1003, "not JSON"));
    });
  });
}

function handle(data: RawData, pageUrl: string, session: CDPSession, sendToClient: (message: object) => void, malformed: () => void): void {
  let request: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown };
  try {
    request = JSON.parse(data.toString()) as typeof request;
  } catch {
    malformed();
    return;
  }
  const id = request.id;
  if (typeof id !== "number" || typeof request.method !== "string") {
    sendToClient({ id: typeof id === "number" ? id : 0, error: { code: -32600, message: "a command needs a numeric id and a method" } });
    return;
  }
  const method = request.method;
  const params = typeof request.params === "object" && request.params !== null && !Array.isArray(request.params) ? (request.params as Record<string, unknown>) : {};
  if (request.sessionId !== undefined) {
    sendToClient({ id, error: { code: -32000, message: "only the web view's page can be inspected: it has no child sessions here" } });
    return;
  }
  if (answeredHere.has(method)) {
    sendToClient({ id, result: answeredHere.get(method) });
    return;
  }
  const verdict = checkPageCommand(method, params, pageUrl);
  if (!verdict.allowed) {
    sendToClient({ id, error: { code: -32000, message: `${method} is refused: ${verdict.reason}` } });
    return;
  }
  (session.send as (method: string, params: object) => Promise<unknown>)(method, params).then(
    (result) => sendToClient({ id, result: result ?? {} }),
    (error: unknown) => sendToClient({ id, error: { code: -32000, message: error instanceof Error ? error.message.replace(/^[\w.]+: /, "") : String(error) } }),
  );
}
