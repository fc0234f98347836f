/**
 * The engine's way out to the real network: a forward proxy of the device's
 * own, on loopback, that every request of the engine goes through (pages,
 * workers, WebSockets, WebRTC's TURN over TCP and TLS). It resolves each
 * name itself and connects only when every address the name resolves to is
 * public, to the very address it checked (a name that resolves again
 * elsewhere meanwhile gains nothing). So a page reaches no address of the
 * machine or of its local network, however the name is spelt: a trailing
 * dot, a name under localhost, a name from /etc/hosts, a DNS name that
 * points at a private address, or an address literal in any notation.
 */
import { lookup } from "node:dns/promises";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { BlockList, connect, isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";

/** Addresses of the machine, its local networks and no one in particular: loopback, private, link-local, shared, reserved, multicast. */
function machineAndLocalAddresses(): BlockList {
  const list = new BlockList();
  const v4: [string, number][] = [
    ["0.0.0.0", 8],
    ["10.0.0.0", 8],
    ["100.64.0.0", 10],
    ["127.0.0.0", 8],
    ["169.254.0.0", 16],
    ["172.16.0.0", 12],
    ["192.0.0.0", 24],
    ["192.168.0.0", 16],
    ["198.18.0.0", 15],
    ["224.0.0.0", 4],
    ["240.0.0.0", 4],
  ];
  for (const [net, prefix] of v4) list.addSubnet(net, prefix, "ipv4");
  const v6: [string, number][] = [
    ["::", 128],
    ["::1", 128],
    // IPv4 written as IPv6 (mapped or compatible) and NAT64's well-known prefix: judged as the IPv4 inside below.
    ["fc00::", 7],
    ["fe80::", 10],
    ["fec0::", 10],
    ["ff00::", 8],
  ];
  for (const [net, prefix] of v6) list.addSubnet(net, prefix, "ipv6");
  return list;
}

const refusedAddresses = machineAndLocalAddresses();

/** The IPv4 address an IPv6 one carries (mapped, compatible, or behind NAT64's well-known prefix), if any. */
function embeddedIpv4(address: string): string | null {
  const match = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address) ?? /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (match === null) return null;
  if (match[2] === undefined) return match[1] ?? null;
  const high = parseInt(match[1] ?? "0", 16);
  const low = parseInt(match[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join(".");
}

/** Whether the address is one of the public network's (and so one a page may reach). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const inner = embeddedIpv4(address);
    if (inner !== null) return isPublicAddress(inner);
    if (/^::ffff:/i.test(address)) return false;
  }
  return !refusedAddresses.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** How a name is resolved to every address it has; the system's resolver (which reads /etc/hosts) by default. */
export type ResolveAll = (host: string) => Promise<readonly string[]>;

const systemResolve: ResolveAll = async (host) => (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

export interface FencedProxyOptions {
  readonly resolve?: ResolveAll;
  /** Which resolved addresses may be reached; public ones only by default. */
  readonly allows?: (address: string) => boolean;
}

/** Where a request may go: the address to connect to, or why not. */
type Destination = { readonly ok: true; readonly address: string } | { readonly ok: false; readonly status: number; readonly reason: string };

async function destinationOf(host: string, options: FencedProxyOptions): Promise<Destination> {
  const name = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  let addresses: readonly string[];
  try {
    addresses = isIP(name) !== 0 ? [name] : await (options.resolve ?? systemResolve)(name);
  } catch {
    return { ok: false, status: 502, reason: `${name} does not resolve` };
  }
  const allows = options.allows ?? isPublicAddress;
  // A name with any address of the machine or its networks is refused whole: which one a connection would take is not ours to bet on.
  if (addresses.length === 0 || !addresses.every(allows)) return { ok: false, status: 403, reason: `${name} is an address of this machine or its local network` };
  return { ok: true, address: addresses[0] as string };
}

/** host:port of a CONNECT request (an IPv6 host in brackets). */
function splitAuthority(authority: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  if (match === null) return null;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { host: match[1] as string, port } : null;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Bad Gateway"}\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${reason}\n`);
}

/** Headers that speak to the proxy, not to the site. */
const proxyHeaders = new Set(["proxy-connection", "proxy-authorization", "proxy-authenticate"]);

function forwardedHeaders(request: IncomingMessage): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(request.headers)) if (value !== undefined && !proxyHeaders.has(name)) headers[name] = value;
  return headers;
}

function pipeBoth(a: Duplex, b: Socket): void {
  const end = (): void => {
    a.destroy();
    b.destroy();
  };
  a.on("error", end);
  b.on("error", end);
  a.on("close", end);
  b.on("close", end);
  a.pipe(b);
  b.pipe(a);
}

export function createFencedProxy(options: FencedProxyOptions = {}): Server {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      let url: URL;
      try {
        url = new URL(request.url ?? "");
      } catch {
        response.writeHead(400).end("a proxy request names an absolute address\n");
        return;
      }
      if (url.protocol !== "http:") {
        response.writeHead(400).end("only http:// goes through without a tunnel\n");
        return;
      }
      const destination = await destinationOf(url.hostname, options);
      if (!destination.ok) {
        response.writeHead(destination.status, { "content-type": "text/plain" }).end(`${destination.reason}\n`);
        return;
      }
      const outgoing = httpRequest({
        host: destination.address,
        port: url.port === "" ? 80 : Number(url.port),
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers: forwardedHeaders(request),
        setHost: false,
      });
      outgoing.on("response", (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(response);
      });
      outgoing.on("error", () => response.destroy());
      request.pipe(outgoing);
    })();
  });
  server.on("connect", (request: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on("error", () => client.destroy());
    const target = splitAuthority(request.url ?? "");
    if (target === null) return refuse(client, 403, "a tunnel names host:port");
    void destinationOf(target.host, options).then((destination) => {
      if (!destination.ok) return refuse(client, destination.status, destination.reason);
      const upstream = connect({ host: destination.address, port: target.port });
      upstream.once("connect", () => {
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        if (head.length > 0) upstream.write(head);
        pipeBoth(client, upstream);
      });
      upstream.once("error", () => {
        if (!client.destroyed) refuse(client, 502, `${target.host}:${target.port} did not take the connection`);
        upstream.destroy();
      });
    });
  });
  // A WebSocket without a tunnel: its opening request goes on to the checked address as written.
  server.on("upgrade", (request: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on("error", () => client.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? "");
    } catch {
      return refuse(client, 403, "a proxy request names an absolute address");
    }
    void destinationOf(url.hostname, options).then((destination) => {
      if (!destination.ok) return refuse(client, destination.status, destination.reason);
      const upstream = connect({ host: destination.address, port: url.port === "" ? 80 : Number(url.port) });
      upstream.once("connect", () => {
        const lines = [`${request.method ?? "GET"} ${url.pathname}${url.search} HTTP/1.1`];
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          const name = request.rawHeaders[i] as string;
          if (!proxyHeaders.has(name.toLowerCase())) lines.push(`${name}: ${request.rawHeaders[i + 1] as string}`);
        }
        upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
        if (head.length > 0) upstream.write(head);
        pipeBoth(client, upstream);
      });
      upstream.once("error", () => {
        refuse(client, 502, "the site did not take the connection");
        upstream.destroy();
      });
    });
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  return server;
}

let shared: Promise<number> | null = null;

/**
 * The port of this process's fenced proxy on 127.0.0.1, started on first use and shared by every engine of the
 * process (it keeps no state of its own); it never holds the process open.
 */
export function fencedProxyPort(): Promise<number> {
  shared ??= new Promise<number>((resolve, reject) => {
    const server = createFencedProxy();
    server.once("error", (error) => {
      shared = null;
      reject(new Error(`the network proxy of the engine could not listen: ${error.message}`, { cause: error }));
    });
    server.listen(0, "127.0.0.1", () => {
      server.unref();
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
  return shared;
}
