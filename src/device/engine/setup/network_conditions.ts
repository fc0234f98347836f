/**
 * The network as the web view's page meets it: online without limits,
 * offline (loads fail with the engine's own error page, `navigator.onLine`
 * is false and the page hears `offline`), or throttled by a round-trip
 * latency and download and upload rates, as the engine's own network
 * emulation applies them to every request of the page.
 */
import type { CDPSession } from "playwright-core";

export type NetworkMode = "online" | "offline" | "slow" | "fast" | "custom";

export const networkModes: readonly NetworkMode[] = ["offline", "online", "slow", "fast", "custom"];

export interface NetworkConditions {
  readonly mode: NetworkMode;
  /** Added to each request's round trip, in milliseconds; 0: none. */
  readonly latencyMs: number;
  /** Kilobits per second; null: unlimited. */
  readonly downKbps: number | null;
  readonly upKbps: number | null;
}

/** A slow mobile network (the engine's own "slow 3G" figures) and a fast one ("fast 3G"). */
const presets: Readonly<Record<"online" | "offline" | "slow" | "fast", NetworkConditions>> = {
  online: { mode: "online", latencyMs: 0, downKbps: null, upKbps: null },
  offline: { mode: "offline", latencyMs: 0, downKbps: null, upKbps: null },
  slow: { mode: "slow", latencyMs: 2000, downKbps: 400, upKbps: 400 },
  fast: { mode: "fast", latencyMs: 563, downKbps: 1600, upKbps: 750 },
};

export const onlineNetwork = presets.online;

/** The longest latency and the highest rate a custom network may have. */
export const maxLatencyMs = 60_000;
export const maxKbps = 10_000_000;

export interface CustomNetwork {
  readonly latencyMs?: number;
  readonly downKbps?: number;
  readonly upKbps?: number;
}

/**
 * The conditions of a mode; a custom one takes the given figures (none
 * given: no limit on that one), and only a custom one takes figures.
 */
export function networkConditions(mode: NetworkMode, custom: CustomNetwork = {}): NetworkConditions {
  const given = Object.entries(custom).filter(([, value]) => value !== undefined).map(([name]) => name);
  if (mode !== "custom") {
    if (given.length > 0) throw new Error(`network ${mode} takes no latency or rates (those are for network custom), got ${given.join(", ")}`);
    return presets[mode];
  }
  const check = (name: string, value: number | undefined, max: number, positive: boolean): void => {
    if (value === undefined) return;
    if (!Number.isFinite(value) || value < 0 || (positive && value === 0) || value > max) throw new Error(`network custom: ${name} must be ${positive ? "above 0" : "from 0"} and at most ${max}, got ${value}`);
  };
  check("the latency", custom.latencyMs, maxLatencyMs, false);
  check("the download rate", custom.downKbps, maxKbps, true);
  check("the upload rate", custom.upKbps, maxKbps, true);
  return { mode: "custom", latencyMs: custom.latencyMs ?? 0, downKbps: custom.downKbps ?? null, upKbps: custom.upKbps ?? null };
}

/** Bytes per second as the engine counts them; -1: no limit. */
function bytesPerSecond(kbps: number | null): number {
  return kbps === null ? -1 : (kbps * 1000) / 8;
}

/**
 * Applies the conditions to a page's session. The engine's emulation needs
 * its network domain on in the session: it is turned on while the network
 * is limited and off again when it is not, so that an unlimited page's
 * session carries no network events.
 */
export async function applyNetworkConditions(session: CDPSession, conditions: NetworkConditions, wasLimited: boolean): Promise<void> {
  const limited = conditions.mode !== "online";
  if (!limited && !wasLimited) return;
  if (limited) await session.send("Network.enable");
  await session.send("Network.emulateNetworkConditions", {
    offline: conditions.mode === "offline",
    latency: conditions.latencyMs,
    downloadThroughput: bytesPerSecond(conditions.downKbps),
    uploadThroughput: bytesPerSecond(conditions.upKbps),
  });
  if (!limited) await session.send("Network.disable");
}
