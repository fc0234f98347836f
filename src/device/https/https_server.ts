import type { ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { isOwnUsersConnection } from "./peer_user.js";
import type { AddressInfo } from "node:net";
import { printableLine } from "../text/printable_text.js";
import { RequestRefusal, type RequestHandler } from "./request_handler.js";
import { generateServerCertificate, type ServerCertificate } from "./server_certificate.js";
import { serveStaticFolder } from "./static_folder.js";

interface HttpsServerCommonOptions {
  /** Host names the certificate is made for, e.g. ["app.example", "other.example"]. */
  readonly hosts: readonly string[];
  /** Port on 127.0.0.1; 0 (the default) takes an ephemeral one. */
  readonly port?: number;
  /** A certificate made before (one kept by the device, say) for exactly these hosts; by default a new one is made. */
  readonly certificate?: ServerCertificate;
  /** Told of every request the handler failed or refused for a fault; the default writes one line to stderr. */
  readonly onError?: (error: Error) => void;
}

/** Serves either a folder of files or, for tests, a function that answers each request. */
export type HttpsServerOptions =
  | (HttpsServerCommonOptions & { readonly root: string; readonly handler?: undefined })
  | (HttpsServerCommonOptions & { readonly handler: RequestHandler; readonly root?: undefined });

/** An HTTPS server on 127.0.0.1 whose certificate covers the given host names. */
export interface HttpsServer {
  readonly port: number;
  readonly hosts: readonly string[];
  readonly certificatePem: string;
  /** What Chromium's --ignore-certificate-errors-spki-list takes for this certificate. */
  readonly spkiPin: string;
  /** Each host mapped to this server's port, for the engine's host resolver rules. */
  readonly hostMap: Readonly<Record<string, number>>;
  /** "https://HOST" for one of the hosts (the first when none is given). */
  origin(host?: string): string;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      reject(new Error(`The loopback HTTPS server could not listen on 127.0.0.1:${port}: ${error.message}`, { cause: error }));
    };
    server.once("error", onError);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * The Host header values the server answers: each of its names, bare or with
 * the HTTPS port the pages use. Anything else (another name, an IP literal, a
 * local client guessing) gets 421: the server is only the site's.
 */
function servedAuthorities(hosts: readonly string[]): ReadonlySet<string> {
  return new Set(hosts.flatMap((host) => [host, `${host}:443`]));
}

function answer(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

const refusalTexts: Readonly<Record<RequestRefusal["status"], string>> = { 404: "Not found\n", 414: "URI too long\n" };

export async function startHttpsServer(options: HttpsServerOptions): Promise<HttpsServer> {
  const certificate: ServerCertificate = options.certificate ?? (await generateServerCertificate(options.hosts));
  if (options.certificate !== undefined && certificate.hosts.join(",") !== options.hosts.join(",")) {
    throw new Error(`The certificate given is for ${certificate.hosts.join(", ")}, not ${options.hosts.join(", ")}`);
  }
  const handler = options.handler !== undefined ? options.handler : serveStaticFolder(options.root);
  const report = options.onError ?? ((error: Error) => process.stderr.write(`${printableLine(error.message, 500)}\n`));
  const authorities = servedAuthorities(certificate.hosts);
  // No certificate authorities: the server asks no client for a certificate, so it has none to verify, and
  // without this node loads its whole bundled root store into the server's context (about 50 ms on a start).
  const server = createServer({ key: certificate.privateKeyPem, cert: certificate.certificatePem, ca: [] }, (request, response) => {
    const requested = `${request.method} https://${printableLine(request.headers.host ?? "?", 80)}${printableLine(request.url ?? "", 200)}`;
    if (!authorities.has((request.headers.host ?? "").toLowerCase())) {
      answer(response, 421, "Misdirected request\n");
      return;
    }
    Promise.resolve()
      .then(() => handler(request, response))
      .catch((error: unknown) => {
        if (error instanceof RequestRefusal) {
          report(new Error(`HTTPS ${error.status} for ${requested}: ${error.message}`));
          answer(response, error.status, refusalTexts[error.status]);
          return;
        }
        const cause = error instanceof Error ? error : new Error(String(error));
        report(new Error(`HTTPS handler failed for ${requested}: ${cause.message}`, { cause }));
        answer(response, 500, "Internal server error\n");
      });
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  // Only this user's processes (the engine) are served: another local user who finds the port gets nothing.
  server.on("connection", (socket: Socket) => {
    if (isOwnUsersConnection(socket.remotePort, port)) return;
    report(new Error(`HTTPS: refused a connection from another local user (port ${String(socket.remotePort)})`));
    socket.destroy();
  });
  const port = await listen(server, options.port ?? 0);
  server.on("error", (error) => report(new Error(`The loopback HTTPS server on port ${port} failed: ${error.message}`, { cause: error })));
  const hosts = certificate.hosts;
  let closing: Promise<void> | null = null;
  return {
    port,
    hosts,
    certificatePem: certificate.certificatePem,
    spkiPin: certificate.spkiPin,
    hostMap: Object.fromEntries(hosts.map((host) => [host, port])),
    origin(host = hosts[0]) {
      if (host === undefined || !hosts.includes(host)) throw new Error(`${String(host)} is not one of this server's hosts (${hosts.join(", ")})`);
      return `https://${host}`;
    },
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
