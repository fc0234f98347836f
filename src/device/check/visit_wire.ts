/**
 * A page visit as JSON, for a visit made on a running device and sent over
 * its control socket: the requests' map becomes a list and the screenshot
 * base64 text.
 */
import type { LogEntry } from "../control/device_commands.js";
import type { TrafficEntry } from "../traffic/traffic_recorder.js";
import type { Observations, SeenRequest } from "./page_observer.js";
import type { PageReading } from "./page_reading.js";
import type { PageVisit } from "./page_source.js";

export interface WireVisit extends Omit<PageVisit, "observations" | "screenshot"> {
  readonly observations: Omit<Observations, "requests"> & { readonly requests: readonly (readonly [string, SeenRequest])[] };
  readonly screenshot: string | null;
}

export function visitToWire(visit: PageVisit): WireVisit {
  return {
    ...visit,
    observations: { ...visit.observations, requests: [...visit.observations.requests.entries()] },
    screenshot: visit.screenshot === null ? null : visit.screenshot.toString("base64"),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Back from JSON; a device that answers out of shape is a failure of the check, named here. */
export function visitFromWire(value: unknown): PageVisit {
  if (!isObject(value) || typeof value.requestedUrl !== "string" || !isObject(value.observations) || !Array.isArray(value.observations.requests)) {
    throw new Error("the device answered the page visit out of shape");
  }
  const wire = value as unknown as WireVisit;
  return {
    ...wire,
    reading: wire.reading as PageReading | null,
    traffic: wire.traffic as readonly TrafficEntry[],
    log: wire.log as readonly LogEntry[],
    observations: { ...wire.observations, requests: new Map(wire.observations.requests) } as Observations,
    screenshot: typeof wire.screenshot === "string" ? Buffer.from(wire.screenshot, "base64") : null,
  };
}
