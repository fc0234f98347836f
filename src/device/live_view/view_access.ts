/**
 * Who may reach the live view: only requests that carry the view's token in
 * their path, name a loopback host (so a page on another site cannot reach it
 * through a rebound DNS name) and, for a WebSocket or anything that changes
 * the device, come from the view's own origin.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** 192 random bits, URL-safe. */
export function newViewToken(): string {
  return randomBytes(24).toString("base64url");
}

/** What a token made by newViewToken looks like: 32 URL-safe base64 characters. */
export const viewTokenPattern = /^[A-Za-z0-9_-]{32}$/;

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The host name of a Host header value (without its port), lower-cased; null when it does not parse. */
function hostNameOf(host: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(host.trim());
  return match === null ? null : match[1]!.toLowerCase();
}

/** Any port: an SSH tunnel may bring the view to another port of the viewer's own loopback. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = hostNameOf(host);
  return name !== null && loopbackHosts.has(name);
}

/** The Origin must be the view's own: http, and the very host (and port) the request was sent to. */
export function isOwnOrigin(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  return origin !== undefined && host !== undefined && isLoopbackHost(host) && origin.toLowerCase() === `http://${host.toLowerCase()}`;
}

/** The part of the path below the token, or null when the path does not start with it. */
export function pathBelowToken(url: string | undefined, token: string): string | null {
  if (url === undefined) return null;
  const path = url.split("?")[0]!;
  if (!path.startsWith("/")) return null;
  const slash = path.indexOf("/", 1);
  const given = slash === -1 ? path.slice(1) : path.slice(1, slash);
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
  return slash === -1 ? null : path.slice(slash + 1);
}

/** Sent with every answer: nothing may be framed, sniffed, cached or referred, and the page loads only its own files. */
export function securityHeaders(host: string): Record<string, string> {
  return {
    "Content-Security-Policy": [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' blob:",
      `connect-src 'self' ws://${host}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
    "Cross-Origin-Resource-Policy": "same-origin",
    "X-Frame-Options": "DENY",
  };
}
