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
import { inPageSource } from "../engine/script/in_page_source.js";
import { evaluateInContext, isolatedWorld } from "../engine/script/world_evaluation.js";
import { plainTextOfPage, readCheckedPage, replacePageWith, sinceCheckedPageChanged, userAgentOfPage, watchCheckedPage } from "../page_scripts/checked_page.js";
import type { PageReading } from "./page_reading.js";
import { readPageHandlers, type PageHandlers } from "./tap_handlers.js";
import { reportScreenshotWidth, type PageSource, type PageVisit, type VisitLimits, type VisitTake } from "./page_source.js";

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
  /** The screen as it shows now, `widthPx` pixels wide. */
  screenshot(widthPx: number): Promise<Buffer>;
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
/** How long a page has to take the check's replacing navigation before the engine navigates instead. */
const replaceAnswerMs = 1000;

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

  /** Where the web view was before the first visit, to go back to at the end (keepHistory only). */
  private before: string | null = null;

  /**
   * With `keepHistory` (a device that runs for its user), each visit replaces
   * the web view's current history entry, as a page's own `location.replace`
   * does, so that the history keeps its length, its entries before and
   * after, and its place; `restore` then puts the page of that entry back.
   */
  constructor(
    private readonly device: VisitedDevice,
    private readonly limits: VisitLimits,
    private readonly keepHistory = false,
  ) {}

  /** A GET navigation of the main frame that replaces the current history entry; the engine's own navigation when the page cannot be asked. */
  private async replacePage(url: string, observer: PageObserver): Promise<{ errorText?: string }> {
    if (this.before === null) {
      const shown = (await this.device.state()).url;
      this.before = shown !== null && /^https?:/.test(shown) ? shown : "";
    }
    try {
      await this.evaluateWithin(inPageSource(replacePageWith, url), Date.now() + replaceAnswerMs);
      return {};
    } catch {
      return observer.session.send("Page.navigate", { url });
    }
  }

  /** Puts the web view back on the page it showed before the first visit (keepHistory only), its history as it was. */
  async restore(): Promise<void> {
    if (!this.keepHistory || this.before === null || this.before === "") return;
    const address = this.before;
    this.before = null;
    await this.visit(address, { read: false, screenshot: false });
    this.before = null;
  }

  private async attached(): Promise<PageObserver> {
    const target = await this.device.mainEngineWebView().currentPage();
    if (this.observer?.page !== target.page) {
      await this.observer?.detach();
      this.observer = await PageObserver.attach(target, checkWorldName);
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
      const navigated = (this.keepHistory ? this.replacePage(url, observer) : observer.session.send("Page.navigate", { url })).then(
        (result) => {
          if (result.errorText !== undefined && result.errorText !== "") navigationError = result.errorText;
        },
        (error: unknown) => {
          navigationError = errorText(error);
        },
      );
      await Promise.race([navigated, sleep(Math.max(0, deadline - Date.now()))]);
      while (!seen.loaded && navigationError === null && Date.now() < deadline) await sleep(pollMs);
      // A document that failed on the network shows the engine's error page, which loads: the failure is the page's.
      const documentFailure = [...seen.requests.values()].find((request) => request.isDocument && request.failure !== null && request.failure !== "canceled")?.failure;
      if (navigationError === null && documentFailure !== undefined) navigationError = documentFailure;

      // Loaded: the page has until its time is up to become quiet; its changes count as activity. A page
      // whose script does not yield answers none of these reads: the watch ends there.
      if (seen.loaded && take.quiet !== false) {
        // Each new document has its watch from the start; a document made before the check attached gets one now.
        await this.evaluateWithin(inPageSource(watchCheckedPage), deadline).catch(() => undefined);
        while (Date.now() < deadline) {
          let sinceChange: number;
          try {
            sinceChange = Number(await this.evaluateWithin(inPageSource(sinceCheckedPageChanged), deadline));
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

      // The screen is taken while the page is read: the reads change nothing on it.
      const screenshot = take.screenshot ? withinMs(this.device.screenshot(reportScreenshotWidth), screenshotLimitMs).catch(() => null) : Promise.resolve(null);
      const state = await this.device.state();
      const screenWidth = state.webView?.width ?? state.screen.width;
      let reading: PageReading | null = null;
      let readError: string | null = null;
      let handlers: PageHandlers | null = null;
      if (take.read && seen.commits > 0) {
        try {
          reading = (await this.evaluateWithin(inPageSource(readCheckedPage, screenWidth), Date.now() + readLimitMs)) as PageReading;
          handlers = await withinMs(this.readHandlers(), readLimitMs);
        } catch (error) {
          readError = `${reading === null ? "" : "its event listeners: "}${errorText(error)}`;
        }
      }

      return {
        requestedUrl: url,
        finalUrl: reading?.href ?? (seen.commits > 0 ? this.device.mainEngineWebView().url() : null),
        loaded: seen.loaded,
        navigationError,
        reading,
        readError,
        handlers,
        runawayStopped,
        offline: this.device.servesOwnSite(),
        observations: seen,
        // What came before this page's own document committed was the page before's.
        traffic: traffic.filter((entry) => seen.committedAt !== null && entry.time >= seen.committedAt),
        log: newLogEntries(log, logMark).filter((entry) => seen.committedAt !== null && entry.time >= seen.committedAt),
        screenshot: await screenshot,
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

  /** The page's listeners, read by the engine through the check's world. */
  private async readHandlers(): Promise<PageHandlers> {
    const observer = await this.attached();
    this.world ??= await isolatedWorld(observer, checkWorldName);
    return readPageHandlers(observer.session, this.world);
  }

  /** Evaluates in the check's own world of the current document (made again when the document was replaced). */
  private async evaluateInWorld(source: string): Promise<unknown> {
    const observer = await this.attached();
    for (let attempt = 0; ; attempt++) {
      try {
        this.world ??= await isolatedWorld(observer, checkWorldName);
        return await evaluateInContext(observer.session, this.world, source);
      } catch (error) {
        // The document was replaced meanwhile (a redirect by script, say): its world went with it.
        this.world = null;
        if (attempt === 1) throw error;
      }
    }
  }

  /** A text the site serves (its robots.txt), read through a GET navigation of the web view; null unless it is plain text with status 200. */
  async readText(url: string): Promise<string | null> {
    // A text is read once it has loaded: it has nothing to become quiet from.
    const visit = await this.visit(url, { read: false, screenshot: false, quiet: false });
    const document = [...visit.observations.requests.values()].find((request) => request.isDocument);
    if (!visit.loaded || document?.status !== 200) return null;
    const text = await this.evaluateInWorld(inPageSource(plainTextOfPage)).catch(() => null);
    return typeof text === "string" ? text : null;
  }

  /** The user agent the web view's pages see. */
  async userAgent(): Promise<string | null> {
    const agent = await this.evaluateInWorld(inPageSource(userAgentOfPage)).catch(() => null);
    return typeof agent === "string" ? agent : null;
  }

  async close(): Promise<void> {
    await this.observer?.detach();
    this.observer = null;
  }
}
