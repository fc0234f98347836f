/**
 * Where the crawl gets its pages from: a device it runs beside (the visits
 * made in this process) or a running device asked over its control socket.
 * Either way each visit happens on that device's web view.
 */
import type { LogEntry } from "../control/device_commands.js";
import type { TrafficEntry } from "../traffic/traffic_recorder.js";
import type { Observations } from "./page_observer.js";
import type { PageReading } from "./page_reading.js";
import type { PageHandlers } from "./tap_handlers.js";

export interface VisitLimits {
  /** Longest time a page gets, from the navigation to the end of its quiet moment. */
  readonly pageTimeMs: number;
  /** How long a loaded page must have done nothing (no request, no change, no message) to count as finished. */
  readonly quietMs: number;
  /** How long a loaded page is watched at least, for what it does in its first moments. */
  readonly watchMs: number;
}

export interface PageVisit {
  readonly requestedUrl: string;
  /** Where the main frame ended up (after redirects); null when nothing committed. */
  readonly finalUrl: string | null;
  readonly loaded: boolean;
  readonly navigationError: string | null;
  readonly reading: PageReading | null;
  /** Why the page could not be read in the check's world; null when it was (or was not to be). */
  readonly readError: string | null;
  /** What the page's tap, key and submit handlers reach, and its beforeunload listeners; null when they were not read. */
  readonly handlers: PageHandlers | null;
  /** The page's script did not yield by the end of its time and was stopped. */
  readonly runawayStopped: boolean;
  /** The device serves the site itself and reaches no other host. */
  readonly offline: boolean;
  readonly observations: Observations;
  /** What crossed the channels and what the device logged while the page was watched. */
  readonly traffic: readonly TrafficEntry[];
  readonly log: readonly LogEntry[];
  readonly screenshot: Buffer | null;
  readonly elapsedMs: number;
  /** The web view's width in CSS px, which the page's layout is measured against. */
  readonly screenWidth: number;
}

/** How many pixels wide a visit takes the screen: the report shows no larger picture. */
export const reportScreenshotWidth = 480;

export interface VisitTake {
  /** Read the page's links, forms and layout in the check's world. */
  readonly read: boolean;
  /** Take the screen as the phone shows it, `reportScreenshotWidth` pixels wide. */
  readonly screenshot: boolean;
  /** Watch the loaded page until it has been quiet for a moment (default); without, the visit ends at its load. */
  readonly quiet?: boolean;
}

export interface PageSource {
  visit(url: string, take?: VisitTake): Promise<PageVisit>;
  /** A text the site serves (its robots.txt), through a GET navigation; null unless plain text with status 200. */
  readText(url: string): Promise<string | null>;
  /** The user agent the web view's pages see. */
  userAgent(): Promise<string | null>;
  close(): Promise<void>;
}
