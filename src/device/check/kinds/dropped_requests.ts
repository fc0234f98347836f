/** The device's log entries for requests its web view dropped (a new window, a download, a scheme it cannot follow), as the kinds read them. */
import type { PageVisit } from "../page_source.js";

const droppedRequestPattern = /dropped an? (new-window|download|unknown-scheme) request nothing handles: (\S+)(?: \((.*)\))?$/;

export interface DroppedRequest {
  readonly target: string;
  /** What the log adds in brackets (a download's type and name); null when nothing. */
  readonly detail: string | null;
}

export function droppedRequests(visit: PageVisit, kind: "new-window" | "download" | "unknown-scheme"): DroppedRequest[] {
  const found: DroppedRequest[] = [];
  for (const entry of visit.log) {
    const match = entry.error?.kind === "device" ? droppedRequestPattern.exec(entry.error.message) : null;
    if (match === null || match[1] !== kind) continue;
    found.push({ target: match[2] as string, detail: match[3] ?? null });
  }
  return found;
}
