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
import { stopRunawayScript } from "../engine/recovery/runaway_script.js";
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
  /** Waits for what is under way to finish, for at most `limitMs`. */
  settle(mark?: number, limitMs?: number): Promise<void>;
  /** Whether the device serves the site itself (and reaches no other host). */
  servesOwnSite(): boolean;
  state(): Promise<DeviceState>;
  screenshot(): Promise<Buffer>;
}

/** Whether a running device can be visited (a stand-in for tests may not be). */
export function isVisitedDevice(device: object): device is VisitedDevice {
  return typeof (device as Partial<VisitedDevice>).mainEngineWebView === "function";
}


const checkWorldName = "site-check";
const pollMs = 50;
/** The page's read and its screenshot, after its time: a page that answers takes a fraction of these. */
const readLimitMs = 5000;
const screenshotLimitMs = 10_000;

/** The page did not answer a read of the check's in time. */
class UnansweredRead extends Error {}

function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new UnansweredRead(`the page did not answer within ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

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

      // Loaded: the page has until its time is up to become quiet; its changes count as activity. A page
      // whose script does not yield answers none of these reads: the watch ends there.
      if (seen.loaded) {
        await this.evaluateWithin(watchMutationsSource, deadline).catch(() => undefined);
        while (Date.now() < deadline) {
          let sinceChange: number;
          try {
            sinceChange = Number(await this.evaluateWithin("performance.now() - (globalThis.__siteCheckWatch ? globalThis.__siteCheckWatch.last : 0)", deadline));
          } catch (error) {
            if (error instanceof UnansweredRead) break;
            sinceChange = 0;
          }
          const lastTrafficAt = traffic.length === 0 ? 0 : (traffic[traffic.length - 1] as TrafficEntry).time;
          const sinceActivity = Math.min(Date.now() - seen.lastActivityAt, Date.now() - lastTrafficAt, sinceChange);
          const watched = Date.now() - (seen.loadedAt ?? Date.now());
          if (observer.inFlight() === 0 && sinceActivity >= this.limits.quietMs && watched >= this.limits.watchMs) break;
          await sleep(pollMs);
        }
      }
      // A script that never yields holds the page's one thread: it is stopped here, as the device stops one
      // that holds an operation, so that the reads below and the pages after this one find a page that works.
      const runawayStopped = seen.commits > 0 && (await stopRunawayScript(await this.device.mainEngineWebView().currentPage()));
      // What the page started crosses the channels to the app and back before it is read, within the page's
      // time: a load that never ends is the page's finding, not a reason to wait on.
      await this.device.settle(0, Math.max(this.limits.quietMs, deadline - Date.now()));

      const state = await this.device.state();
      const screenWidth = state.webView?.width ?? state.screen.width;
      let reading: PageReading | null = null;
      let readError: string | null = null;
      if (take.read && seen.commits > 0) {
        try {
          reading = (await this.evaluateWithin(readPageSource(screenWidth), Date.now() + readLimitMs)) as PageReading;
        } catch (error) {
          readError = errorText(error);
        }
      }
      const screenshot = take.screenshot ? await withinMs(this.device.screenshot(), screenshotLimitMs).catch(() => null) : null;

      return {
        requestedUrl: url,
        finalUrl: reading?.href ?? (seen.commits > 0 ? this.device.mainEngineWebView().url() : null),
        loaded: seen.loaded,
        navigationError,
        reading,
        readError,
        runawayStopped,
        offline: this.device.servesOwnSite(),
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

  /** Evaluates in the check's world, failing with UnansweredRead when the page has not answered by `deadline`. */
  private evaluateWithin(expression: string, deadline: number): Promise<unknown> {
    return withinMs(this.evaluateInWorld(expression), Math.max(0, deadline - Date.now()));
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
