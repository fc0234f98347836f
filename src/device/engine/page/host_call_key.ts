import { randomBytes, timingSafeEqual } from "node:crypto";

/**
 * The key a web view gives its page script for the calls it makes on the
 * host channel. The page script keeps it where no script of the page reaches,
 * so a call without it was written by the page itself: a report of a request
 * the page never made (a camera, say), which the app is never asked about.
 */
export function newHostCallKey(): string {
  return randomBytes(24).toString("base64url");
}

/** Whether a call carries the web view's key; compared in constant time, as a secret is. */
export function carriesHostCallKey(key: string, given: string): boolean {
  const [expected, actual] = [Buffer.from(key), Buffer.from(given)];
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
