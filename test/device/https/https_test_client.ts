import { request } from "node:https";

export interface FetchedResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** Requests a raw path from a loopback server as HOST, trusting only the given certificate. */
export function fetchFromLoopback(options: {
  port: number;
  host: string;
  certificatePem: string;
  path: string;
  method?: string;
  /** The Host header when it is not `host` (the TLS name stays `host`). */
  hostHeader?: string;
  /** More request headers (Range, If-None-Match, ...). */
  headers?: Record<string, string>;
}): Promise<FetchedResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: options.port,
        servername: options.host,
        ca: options.certificatePem,
        headers: { ...options.headers, host: options.hostHeader ?? options.host },
        path: options.path,
        method: options.method ?? "GET",
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}
