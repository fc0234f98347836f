/**
 * One page of the site check, on the device: the web view is sent to the
 * address (a GET navigation of its main frame, as a followed link is), and
 * watched until the page has loaded and been quiet for a moment, or until
 * its time is up. Then the page is read in the check's own world, the screen
 * is taken as the phone shows it, and what the app was asked meanwhile is
 * taken from the device's traffic and log.
 */
import type { DeviceState, LogEntry } from "../control/device_commands.js";
import type { EngineWebView } from "../engine/engine.js";
import type { TrafficEntry } from "../traffic/traffic_recorder.js";
import { PageObserver } from "./page_observer.js";
import { readPageSource, watchMutationsSource, type PageReading } from "./page_reading.js";
import type { PageSource, PageVisit, VisitLimits, VisitTake } from "./page_source.js";

export type { PageVisit, VisitLimits } from "./page_source.js";

/** What a visit needs of the device it runs on. */
export interface VisitedDevice {
  /** The engine's side of the app's web view. */
  mainEngineWebView(): EngineWebView;
  readonly recorder: { onEntry(listener: (entry: TrafficEntry) => void): () => void };
  /** The device's log, of which only the newest entries are kept. */
  readonly logEntries: { readonly length: number; readonly dropped: number; entries(): LogEntry[] };
  settle(): Promise<void>;
  state(): Promise<DeviceState>;
  screenshot(): Promise<Buffer>;
}

/** Whether a running device can be visited (a stand-in for tests may not be). */
export function isVisitedDevice(device: object): device is VisitedDevice {
  return typeof (device as Partial<VisitedDevice>).mainEngineWebView === "function";
}


const checkWorldName = "site-check";
const pollMs = 50;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The log entries added since the log held `mark` entries in all (the kept ones and those let go). */
function newLogEntries(log: VisitedDevice["logEntries"], mark: number): LogEntry[] {
  const added = log.length + log.dropped - mark;
  return added <= 0 ? [] : log.entries().slice(-Math.min(added, log.length));
}

/** Visits pages one after another on one device, re-attaching after a renderer crash gives the web view a fresh page. */
export class PageVisitor implements PageSource {
  private observer: PageObserver | null = null;
  /** The check's world in the current document, once made. */
  private world: number | null = null;

  constructor(
    private readonly device: VisitedDevice,
    private readonly limits: VisitLimits,
  ) {}

  private async attached(): Promise<PageObserver> {
    const target = await this.device.mainEngineWebView().currentPage();
    if (this.observer?.page !== target.page) {
      await this.observer?.detach();
      this.observer = await PageObserver.attach(target);
    }
    return this.observer;
  }

  async visit(url: string, take: VisitTake = { read: true, screenshot: true }): Promise<PageVisit> {
    const began = Date.now();
    const deadline = began + this.limits.pageTimeMs;
    const observer = await this.attached();
    const traffic: TrafficEntry[] = [];
    const stopRecording = this.device.recorder.onEntry((entry) => traffic.push(entry));
    const log = this.device.logEntries;
    const logMark = log.length + log.dropped;
    const seen = observer.begin();
    try {
      this.world = null;

      let navigationError: string | null = null;
      const navigated = observer.session.send("Page.navigate", { url }).then(
        (result) => {
          if (result.errorText !== undefined && result.errorText !== "") navigationError = result.errorText;
        },
        (error: unknown) => {
          navigationError = errorText(error);
        },
      );
      await Promise.race([navigated, sleep(Math.max(0, deadline - Date.now()))]);
      while (!seen.loaded && navigationError === null && Date.now() < deadline) await sleep(pollMs);

      // Loaded: the page has until its time is up to become quiet; its changes count as activity.
      if (seen.loaded) {
        await this.evaluateInWorld(watchMutationsSource).catch(() => undefined);
        while (Date.now() < deadline) {
          const sinceChange = Number(
            await this.evaluateInWorld("performance.now() - (globalThis.__siteCheckWatch ? globalThis.__siteCheckWatch.last : 0)").catch(() => 0),
          );
          const lastTrafficAt = traffic.length === 0 ? 0 : (traffic[traffic.length - 1] as TrafficEntry).time;
          const sinceActivity = Math.min(Date.now() - seen.lastActivityAt, Date.now() - lastTrafficAt, sinceChange);
          const watched = Date.now() - (seen.loadedAt ?? Date.now());
          if (observer.inFlight() === 0 && sinceActivity >= this.limits.quietMs && watched >= this.limits.watchMs) break;
          await sleep(pollMs);
        }
      }
      // What the page started crosses the channels to the app and back before it is read.
      await this.device.settle();

      const state = await this.device.state();
      const screenWidth = state.webView?.width ?? state.screen.width;
      let reading: PageReading | null = null;
      if (take.read && seen.commits > 0) {
        reading = (await this.evaluateInWorld(readPageSource(screenWidth)).catch(() => null)) as PageReading | null;
      }
      const screenshot = take.screenshot ? await this.device.screenshot().catch(() => null) : null;

      return {
        requestedUrl: url,
        finalUrl: reading?.href ?? (seen.commits > 0 ? this.device.mainEngineWebView().url() : null),
        loaded: seen.loaded,
        navigationError,
        reading,
        observations: seen,
        // What came before this page's own document committed was the page before's.
        traffic: traffic.filter((entry) => seen.committedAt !== null && entry.time >= seen.committedAt),
        log: newLogEntries(log, logMark).filter((entry) => seen.committedAt !== null && entry.time >= seen.committedAt),
        screenshot,
        elapsedMs: Date.now() - began,
        screenWidth,
      };
    } finally {
      stopRecording();
    }
  }

  /** Evaluates in the check's own world of the current document (made again when the document was replaced). */
  private async evaluateInWorld(expression: string): Promise<unknown> {
    const observer = await this.attached();
    const { session, mainFrameId } = observer;
    for (let attempt = 0; ; attempt++) {
      try {
        this.world ??= (await session.send("Page.createIsolatedWorld", { frameId: mainFrameId, worldName: checkWorldName })).executionContextId;
        const result = await session.send("Runtime.evaluate", { expression, contextId: this.world, returnByValue: true });
        if (result.exceptionDetails !== undefined) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
        return result.result.value;
      } catch (error) {
        // The document was replaced meanwhile (a redirect by script, say): its world went with it.
        this.world = null;
        if (attempt === 1) throw error;
      }
    }
  }

  /** A text the site serves (its robots.txt), read through a GET navigation of the web view; null unless it is plain text with status 200. */
  async readText(url: string): Promise<string | null> {
    const visit = await this.visit(url, { read: false, screenshot: false });
    const document = [...visit.observations.requests.values()].find((request) => request.isDocument);
    if (!visit.loaded || document?.status !== 200) return null;
    const text = await this.evaluateInWorld("document.contentType === 'text/plain' && document.body ? document.body.innerText : null").catch(() => null);
    return typeof text === "string" ? text : null;
  }

  /** The user agent the web view's pages see. */
  async userAgent(): Promise<string | null> {
    const agent = await this.evaluateInWorld("navigator.userAgent").catch(() => null);
    return typeof agent === "string" ? agent : null;
  }

  async close(): Promise<void> {
    await this.observer?.detach();
    this.observer = null;
  }
}
