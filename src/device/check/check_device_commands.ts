/**
 * The site check's operations on a running device, behind its control
 * socket: a page visit, a text the site serves, and the pages' user agent.
 * The device keeps one visitor, so that its watch on the web view's page
 * carries over from one visit to the next.
 */
import type { DeviceCommands } from "../control/device_commands.js";
import { isVisitedDevice, PageVisitor, type VisitedDevice, type VisitLimits } from "./page_visit.js";
import { visitToWire } from "./visit_wire.js";

const visitors = new WeakMap<VisitedDevice, { limits: VisitLimits; visitor: PageVisitor }>();

async function visitorOf(device: DeviceCommands, limits: VisitLimits): Promise<PageVisitor> {
  if (!isVisitedDevice(device)) throw new Error("this device cannot run a site check");
  const known = visitors.get(device);
  if (known !== undefined && JSON.stringify(known.limits) === JSON.stringify(limits)) return known.visitor;
  await known?.visitor.close();
  // The device runs for its user: its history is kept, and its page put back at the end.
  const visitor = new PageVisitor(device, limits, true);
  visitors.set(device, { limits, visitor });
  return visitor;
}

/** The limits a request names: each a positive number of milliseconds. */
export function parseVisitLimits(value: unknown): VisitLimits {
  const limits = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const read = (name: keyof VisitLimits): number => {
    const ms = limits[name];
    if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) throw new Error(`the limits need ${name}, a positive number of milliseconds`);
    return ms;
  };
  return { pageTimeMs: read("pageTimeMs"), quietMs: read("quietMs"), watchMs: read("watchMs") };
}

export async function checkVisit(device: DeviceCommands, url: string, limits: VisitLimits, take: { read: boolean; screenshot: boolean }): Promise<unknown> {
  return visitToWire(await (await visitorOf(device, limits)).visit(url, take));
}

export async function checkReadText(device: DeviceCommands, url: string, limits: VisitLimits): Promise<string | null> {
  return (await visitorOf(device, limits)).readText(url);
}

export async function checkUserAgent(device: DeviceCommands, limits: VisitLimits): Promise<string | null> {
  return (await visitorOf(device, limits)).userAgent();
}

/** Puts the device's web view back on the page and history it had before the check's first visit. */
export async function checkRestore(device: DeviceCommands): Promise<null> {
  if (!isVisitedDevice(device)) return null;
  await visitors.get(device)?.visitor.restore();
  return null;
}
