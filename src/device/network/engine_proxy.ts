/**
 * The device's network for an engine that runs elsewhere: an HTTP proxy the
 * engine's context sends every request through, since a browser it does not
 * own cannot be given the device's resolver rules. With a served site it
 * reaches the site's hosts and nothing else (each is sent to its server on
 * this machine's loopback); on the real network it reaches any name whose
 * addresses are all public, and never this machine nor its local network.
 * It answers only requests that carry its credential, a random one for each
 * start, so that on an address others can reach it is nobody else's way in.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { lookup } from "node:dns/promises";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { BlockList, connect, isIP, type AddressInfo, type Socket } from "node:net";

export interface EngineProxyOptions {
  /** The address to listen on: an IP literal the engine can reach. */
  readonly listen: string;
  /** The served hosts and the loopback port of each; null: the real network. */
  readonly hostMap: Readonly<Record<string, number>> | null;
  /** Told of each request refused, in one line. */
  readonly onRefused?: (line: string) => void;
}

export interface EngineProxy {
  /** What the engine's context is given: the proxy's address and credential. */
  readonly credentials: { readonly server: string; readonly username: string; readonly password: string };
  close(): Promise<void>;
}

/** This machine, "this network", private, carrier-grade shared and link-local addresses: never reached from a page. */
const localAddresses = new BlockList();
for (const [network, prefix] of [["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16], ["172.16.0.0", 12], ["192.168.0.0", 16]] as const) {
  localAddresses.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [["::", 128], ["::1", 128], ["fc00::", 7], ["fe80::", 10]] as const) localAddresses.addSubnet(network, prefix, "ipv6");

/** Whether a page may reach this address on the real network. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return !localAddresses.check(mapped[1]!, "ipv4");
  return !localAddresses.check(address, family === 4 ? "ipv4" : "ipv6");
}

type Target = { readonly host: string; readonly port: number } | { readonly refused: string };

export async function startEngineProxy(options: EngineProxyOptions): Promise<EngineProxy> {
  const username = "device";
  const password = randomBytes(24).toString("base64url");
  const expected = Buffer.from(`Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`);
  const refuse = options.onRefused ?? (() => {});
  const sockets = new Set<Socket>();

  const authorised = (request: IncomingMessage): boolean => {
    const given = Buffer.from(request.headers["proxy-authorization"] ?? "");
    return given.length === expected.length && timingSafeEqual(given, expected);
  };

  /** Where a request for host:port may go, or why it may not. */
  const resolveTarget = async (host: string, port: number): Promise<Target> => {
    const name = host.replace(/^\[|\]$/g, "").toLowerCase();
    if (options.hostMap !== null) {
      const local = Object.hasOwn(options.hostMap, name) ? options.hostMap[name] : undefined;
      return local === undefined ? { refused: `${name} is not on the device's network` } : { host: "127.0.0.1", port: local };
    }
    if (name === "localhost" || name.endsWith(".localhost")) return { refused: `${name} is this machine` };
    const addresses = isIP(name) !== 0 ? [{ address: name }] : await lookup(name, { all: true }).catch(() => []);
    if (addresses.length === 0) return { refused: `${name} does not resolve` };
    const local = addresses.find((entry) => !isPublicAddress(entry.address));
    if (local !== undefined) return { refused: `${name} resolves to ${local.address}, on this machine or its network` };
    return { host: addresses[0]!.address, port };
  };

  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      if (!authorised(request)) {
        response.writeHead(407, { "proxy-authenticate": 'Basic realm="device"', connection: "close" }).end();
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url ?? "");
      } catch {
        response.writeHead(400).end();
        return;
      }
      const target = url.protocol === "http:" ? await resolveTarget(url.hostname, Number(url.port || 80)) : { refused: `${url.protocol} is not proxied` };
      if ("refused" in target) {
        refuse(`engine proxy: refused ${request.method ?? "?"} ${url.origin}: ${target.refused}`);
        response.writeHead(403, { "content-type": "text/plain" }).end("refused by the device's network\n");
        return;
      }
      const headers = { ...request.headers };
      delete headers["proxy-authorization"];
      delete headers["proxy-connection"];
      const upstream = httpRequest({ host: target.host, port: target.port, method: request.method, path: `${url.pathname}${url.search}`, headers }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      upstream.on("error", () => response.headersSent ? response.destroy() : response.writeHead(502).end());
      request.pipe(upstream);
    })();
  });

  server.on("connect", (request: IncomingMessage, client: Socket, head: Buffer) => {
    sockets.add(client);
    client.once("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    void (async () => {
      if (!authorised(request)) {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="device"\r\nConnection: close\r\n\r\n');
        return;
      }
      const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(request.url ?? "");
      const target = match === null ? { refused: "not host:port" } : await resolveTarget(match[1]!, Number(match[2]));
      // A served site is only ever reached on its HTTPS port, as the pages' addresses name it.
      const served = options.hostMap === null || match?.[2] === "443";
      if ("refused" in target || !served) {
        refuse(`engine proxy: refused CONNECT ${request.url ?? "?"}: ${"refused" in target ? target.refused : "only port 443 is served"}`);
        client.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      const upstream = connect(target.port, target.host, () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      sockets.add(upstream);
      upstream.once("close", () => {
        sockets.delete(upstream);
        client.destroy();
      });
      upstream.on("error", () => client.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n"));
      client.once("close", () => upstream.destroy());
    })();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  const port = await new Promise<number>((resolve, reject) => {
    server.once("error", (error) => reject(new Error(`the engine's proxy could not listen on ${options.listen}: ${error.message}`, { cause: error })));
    server.listen(0, options.listen, () => resolve((server.address() as AddressInfo).port));
  });
  const host = isIP(options.listen) === 6 ? `[${options.listen}]` : options.listen;
  return {
    credentials: { server: `http://${host}:${port}`, username, password },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
