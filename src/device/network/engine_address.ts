/**
 * The address of a browser server the device's engine may run on. Whoever
 * holds it drives that browser, so its path is a secret; over plain `ws://`
 * it and everything the device does would cross the network in clear text,
 * so `ws://` is taken only for this machine's loopback (a tunnel's end,
 * say), and any other host needs `wss://`.
 */
import { isIP } from "node:net";

/** What `--engine` takes for the one server a user's devices share on this machine (network/shared_engine.ts). */
export const sharedEngineWord = "shared";

/** The environment variable a start reads the address from when no --engine is given: it stays off command lines. */
export const engineAddressVariable = "DEVICE_ENGINE";

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "");
  return bare === "localhost" || bare === "::1" || (isIP(bare) === 4 && bare.startsWith("127."));
}

/** Why the text is no engine address the device takes, or null when it is one. */
export function engineAddressProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "must be a ws:// or wss:// address (ws://HOST:PORT/PATH)";
  }
  if (url.protocol !== "ws:" && url.protocol !== "wss:") return `must be a ws:// or wss:// address, got ${url.protocol}//`;
  if (url.username !== "" || url.password !== "") return "must carry no user name or password";
  if (url.protocol === "ws:" && !isLoopback(url.hostname)) {
    return `ws:// to ${url.hostname} would send the server's secret path and all the device's traffic in clear text: use wss://, or a tunnel to a loopback address`;
  }
  return null;
}

/** Why the text is no address for the device's network to listen on, or null when it is one. */
export function siteListenProblem(text: string): string | null {
  const bare = text.replace(/^\[|\]$/g, "");
  if (isIP(bare) === 0) return `must be an IP address of this machine that the engine can reach, got ${JSON.stringify(text)}`;
  if (bare === "0.0.0.0" || bare === "::") return "must be one address the engine can reach, not every address";
  return null;
}

/** The address as it may be shown: the server's path is its secret, so only its origin is. */
export function shownEngineAddress(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    return `${url.protocol}//${url.host}/…`;
  } catch {
    return "(not an address)";
  }
}
