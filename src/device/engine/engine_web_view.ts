import type { Disposable, Page } from "playwright-core";
import { rgbaFromArgb, type RgbaColor } from "./argb_color.js";
import type { EnginePermissions } from "./engine_permissions.js";
import type { WebViewHistory } from "./navigation_history.js";
import { driverMessage, formatDuration, withinLimit } from "./driver_errors.js";
import { evaluateInEngineWorld, type OpenPage } from "./open_page.js";
import { consoleMessageOf, consoleObjectGroup } from "./page_console.js";
import { pageValueOf, pageValueSerialization } from "./page_values.js";
import { hostChannelName, pageScriptSource } from "./page_script.js";
import { preparePhonePage, type PhonePageRules } from "./phone_page.js";
import type { PageTarget } from "./page_target.js";
import { shownAddressOf } from "./unknown_scheme_page.js";
import { SerialQueue } from "./serial_queue.js";
import { stopRunawayScript } from "./runaway_script.js";
import { solidPng } from "./solid_png.js";
import { tapSelector } from "./tap_selector.js";
import { pinchFrames } from "./touch_gestures.js";
import { tapPoint } from "./web_view_touch.js";
import { WebViewCrashRecovery } from "./web_view_crash_recovery.js";
import { WebViewDialogs } from "./web_view_dialogs.js";
import { WebViewDocuments } from "./web_view_documents.js";
import type { WebViewEvents } from "./web_view_events.js";
import { WebViewFullscreen } from "./web_view_fullscreen.js";
import { WebViewLoadActivity } from "./web_view_load_activity.js";
import { applyMetrics, checkBounds, startAtScaleOne, type SurfaceRect } from "./web_view_metrics.js";
import { goBack, loadRequest, readHistory, type LoadRequest } from "./web_view_navigation.js";
import { WebViewPageRequests } from "./web_view_page_requests.js";
import { errorMessage, WebViewReporter } from "./web_view_reporter.js";
import { defaultWebViewSettings, pageScriptSettingsOf, type WebViewSettings } from "./web_view_settings.js";

export type { LoadRequest } from "./web_view_navigation.js";
export type { SurfaceRect } from "./web_view_metrics.js";
export type JavaScriptMode = "disabled" | "unrestricted";
export type ColorScheme = "light" | "dark";

export interface Geoposition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** What a web view needs of its engine. */
export interface EngineWebViewHost {
  /** A new page of the engine's own; every other page is closed as soon as it opens. */
  newPage(): Promise<Page>;
  readonly permissions: EnginePermissions;
  /** False once the engine's browser has ended (it may be starting again) or the engine is closing. */
  isRunning(): boolean;
  readonly geoposition: Geoposition;
  /** How the page behaves as the phone's web view. */
  readonly phone: PhonePageRules;
  /** Longest wait for one navigation or page action. */
  readonly operationTimeoutMs: number;
  /** Called once the web view is closed, whatever closed it. */
  webViewClosed(id: string): void;
}

/** How a setting reaches the engine: through the page script (from the next document) or the surface's metrics (at once). */
type SettingPath = "page-script" | "metrics" | "none";

/** Until the layout gives the surface a rectangle. */
const initialBounds: SurfaceRect = { x: 0, y: 0, width: 360, height: 640 };
/** What the surface shows before the app sets a background colour. */
const white: RgbaColor = { r: 255, g: 255, b: 255, a: 1 };


/** The bound of one operation, when it is not the engine's operation limit. */
interface OperationBound {
  readonly limitMs: number;
  readonly limitMessage: string;
}

/** Console calls between two releases of the objects they logged. */
const consoleReleaseEvery = 200;

/** How long after a page's close the engine has surely heard whether its whole browser ended. */
const browserEndGraceMs = 250;

/** Past the operation limit, so that the driver's own limits (a navigation's, say) report first. */
const operationGraceMs = 5000;
/** For operations that start no document: the page script need not be brought up to date before them. */
const keepsPageScript = { keepsPageScript: true } as const;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One web view: a Chromium page driven for the app. Every operation goes
 * through a serial queue, so operations run in the order they were called,
 * each after the previous one has finished (the app issues them without
 * waiting and relies on their order); a failed one rejects and the next
 * still runs. Page events go to the WebViewEvents handlers.
 */
export class EngineWebView {
  private readonly queue = new SerialQueue();
  /** The page the web view drives; a fresh one after a renderer crash. */
  private opened: Promise<OpenPage>;
  private settings: WebViewSettings = defaultWebViewSettings;
  private bounds: SurfaceRect = initialBounds;
  private devicePixelRatio = 1;
  private background: RgbaColor = white;
  private colorScheme: ColorScheme = "light";
  private pageScript: Disposable | null = null;
  /** Set while the page script in the page is not the one for the settings as they stand. */
  private pageScriptStale = true;
  private closed = false;
  /** The page the web view drives or is setting up. */
  private current: OpenPage | null = null;
  /** Why the web view can no longer run anything, when that is not its own close (the engine is gone). */
  private gone: string | null = null;
  private readonly reporter: WebViewReporter;
  private readonly documents: WebViewDocuments;
  private readonly dialogs: WebViewDialogs;
  private readonly requests: WebViewPageRequests;
  private readonly fullscreen: WebViewFullscreen;
  private readonly crashRecovery: WebViewCrashRecovery;
  /** Whether the main frame is loading, from the engine's events; the device waits on it. */
  readonly loadActivity = new WebViewLoadActivity();

  constructor(
    readonly id: string,
    private readonly events: WebViewEvents,
    private readonly host: EngineWebViewHost,
  ) {
    const isClosed = (): boolean => this.closed;
    this.reporter = new WebViewReporter(id, events, isClosed);
    this.documents = new WebViewDocuments(events, this.reporter);
    this.dialogs = new WebViewDialogs(id, events, this.reporter, isClosed);
    this.fullscreen = new WebViewFullscreen(events, this.reporter);
    this.requests = new WebViewPageRequests({
      id,
      events,
      reporter: this.reporter,
      get permissions() {
        return host.permissions;
      },
      settings: () => this.settings,
      syncFullscreen: (open) => this.fullscreen.update(open),
    });
    this.crashRecovery = new WebViewCrashRecovery(id, this.reporter);
    this.opened = this.queue.run(() => this.open());
    this.opened.catch((error: unknown) => this.reporter.error(new Error(`web view "${id}" could not open: ${errorMessage(error)}`, { cause: error })));
  }

  // ---- operations -------------------------------------------------------

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.operation(`setJavaScriptMode(${mode})`, async ({ session }) => {
      if (mode !== "disabled" && mode !== "unrestricted") throw new Error(`unknown mode ${String(mode)}`);
      this.settings = { ...this.settings, javaScriptEnabled: mode === "unrestricted" };
      await session.send("Emulation.setScriptExecutionDisabled", { value: mode === "disabled" });
    }, keepsPageScript);
  }

  /** 32-bit ARGB; shown wherever the page does not paint, and before its first paint. */
  setBackgroundColor(argb: number): Promise<void> {
    return this.operation(`setBackgroundColor(0x${(argb >>> 0).toString(16)})`, async ({ session }) => {
      const color = rgbaFromArgb(argb);
      this.background = color;
      await session.send("Emulation.setDefaultBackgroundColorOverride", { color });
    }, keepsPageScript);
  }

  /** Resolves once the navigation has committed (not when the page has loaded). */
  loadRequest(request: LoadRequest): Promise<void> {
    return this.operation(`loadRequest(${String(request.method).toUpperCase()} ${request.uri})`, (open) =>
      loadRequest(open, request, () => this.documents.waitForErrorPage()),
    );
  }

  canGoBack(): Promise<boolean> {
    return this.operation("canGoBack()", async (open) => (await readHistory(open)).index > 0, keepsPageScript);
  }

  /** Steps back one entry (nothing when there is none) and resolves once that entry has committed. */
  goBack(): Promise<void> {
    return this.operation("goBack()", goBack);
  }

  history(): Promise<WebViewHistory> {
    return this.operation("history()", readHistory);
  }

  /**
   * The history as it stands now, read beside the queue rather than in it, so
   * that the device can answer while a request (a load that never commits,
   * say) is still running.
   */
  async historyNow(): Promise<WebViewHistory> {
    return readHistory(await this.opened);
  }

  /** Whether the page is in full screen as last reported, read at once, not queued. */
  fullscreenNow(): boolean {
    return this.fullscreen.isShown();
  }

  /** Default off: the page's localStorage and sessionStorage read as null. Takes effect from the next document. */
  setDomStorageEnabled(enabled: boolean): Promise<void> {
    return this.setting("setDomStorageEnabled", "domStorageEnabled", enabled, "page-script");
  }

  /** Default off: window.open without a user gesture returns null. Takes effect from the next document. */
  setJavaScriptCanOpenWindowsAutomatically(enabled: boolean): Promise<void> {
    return this.setting("setJavaScriptCanOpenWindowsAutomatically", "javaScriptCanOpenWindowsAutomatically", enabled, "page-script");
  }

  /**
   * Default off: a new window a page asks for loads in this web view instead.
   * On: the request goes to onCreateWindow and no window appears
   * (window.open returns null). Takes effect from the next document.
   */
  setSupportMultipleWindows(enabled: boolean): Promise<void> {
    return this.setting("setSupportMultipleWindows", "supportMultipleWindows", enabled, "page-script");
  }

  /** With a wide viewport: a page without a viewport width starts zoomed out to fit the surface. */
  setLoadWithOverviewMode(enabled: boolean): Promise<void> {
    return this.setting("setLoadWithOverviewMode", "loadWithOverviewMode", enabled, "metrics");
  }

  /**
   * Default off: the layout is as wide as the surface and viewport tags are
   * ignored. On: viewport tags count and a page without one is laid out 980
   * CSS px wide (mobile viewport emulation).
   */
  setUseWideViewPort(enabled: boolean): Promise<void> {
    return this.setting("setUseWideViewPort", "useWideViewPort", enabled, "metrics");
  }

  /** Kept for the app; no zoom buttons are ever drawn. */
  setDisplayZoomControls(enabled: boolean): Promise<void> {
    return this.setting("setDisplayZoomControls", "displayZoomControls", enabled, "none");
  }

  /** Default off: a pinch does not zoom. Takes effect from the next document. */
  setBuiltInZoomControls(enabled: boolean): Promise<void> {
    return this.setting("setBuiltInZoomControls", "builtInZoomControls", enabled, "page-script");
  }

  /** The settings as the app has set them. */
  currentSettings(): Promise<WebViewSettings> {
    return this.operation("currentSettings()", async () => this.settings, keepsPageScript);
  }

  /** The surface follows the layout's rectangle: width x height CSS px at the ratio. Never reloads the page. */
  setBounds(rect: SurfaceRect, devicePixelRatio: number): Promise<void> {
    return this.operation(`setBounds(${rect.width}x${rect.height} at ${rect.x},${rect.y}, ratio ${devicePixelRatio})`, async ({ session }) => {
      checkBounds(rect, devicePixelRatio);
      this.bounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      this.devicePixelRatio = devicePixelRatio;
      await applyMetrics(session, this.bounds, this.devicePixelRatio, this.settings);
    }, keepsPageScript);
  }

  setColorScheme(scheme: ColorScheme): Promise<void> {
    return this.operation(`setColorScheme(${scheme})`, async ({ page }) => {
      if (scheme !== "light" && scheme !== "dark") throw new Error(`unknown colour scheme ${String(scheme)}`);
      this.colorScheme = scheme;
      await page.emulateMedia({ colorScheme: scheme });
    }, keepsPageScript);
  }

  /**
   * Evaluates an expression in the page's own world (awaiting a promise) and
   * gives back its value as page_values reads it. It runs without a user
   * gesture, as the app's own scripts do, unless `userGesture` makes it count
   * as one (as a tap would). One that has not finished within the limit
   * (default: the operation limit) is abandoned, a script still running
   * stopped, and the web view goes on to its next operation.
   */
  evaluate(expression: string, userGesture = false, limitMs = this.host.operationTimeoutMs): Promise<unknown> {
    const label = `evaluate(${expression.length > 60 ? `${expression.slice(0, 60)}…` : expression})`;
    const abandoned = `the evaluation did not finish within ${formatDuration(limitMs)} and was abandoned`;
    return this.operation(label, async ({ session }) => {
      const started = Date.now();
      // The engine stops a script still running at the limit; a promise that never settles is left to the page.
      const result = await session
        .send("Runtime.evaluate", { expression, awaitPromise: true, userGesture, timeout: limitMs, serializationOptions: pageValueSerialization })
        .catch((error: unknown) => {
          throw Date.now() - started >= limitMs ? new Error(abandoned) : error;
        });
      if (result.exceptionDetails !== undefined) {
        if (Date.now() - started >= limitMs) throw new Error(abandoned);
        throw new Error(`the page threw: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
      }
      return pageValueOf(result.result.deepSerializedValue);
    }, { bound: { limitMs, limitMessage: abandoned } });
  }

  /**
   * A PNG of the surface; before the current document has painted it is the
   * background colour. Taken beside the queue: a load that has not committed
   * yet must not hold up the picture of the screen.
   */
  screenshot(): Promise<Buffer> {
    return this.runNow("screenshot()", async (open) => {
      // The engine draws no frame for a document that has neither painted nor loaded (its capture would wait
      // for one), and none before the first commit, when the surface shows the engine's initial blank
      // document; either way it shows the background colour. The committed document is the one the
      // navigation events last named: asking the engine would wait behind a navigation still under way.
      if (!this.documents.hasPicture()) {
        return solidPng(Math.round(this.bounds.width * this.devicePixelRatio), Math.round(this.bounds.height * this.devicePixelRatio), this.background);
      }
      const shot = await open.session.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(shot.data, "base64");
    });
  }

  /** A tap on the element the selector finds, waiting a few seconds at most for it to be there and tappable. */
  tap(selector: string): Promise<void> {
    return this.operation(`tap(${selector})`, (open) => tapSelector(open, selector, { watchClick: !this.loadActivity.awaitsCommit() }));
  }

  /** A tap at a point of the surface, in CSS px. */
  tapAt(x: number, y: number): Promise<void> {
    return this.operation(`tapAt(${x}, ${y})`, (open) => tapPoint(open, x, y, { watchClick: !this.loadActivity.awaitsCommit() }));
  }

  /** A two-finger pinch around (x, y) by the given factor; resolves once the page has drawn its result. */
  pinch(x: number, y: number, scale: number): Promise<void> {
    return this.operation(`pinch(${x}, ${y}, ${scale})`, async (open) => {
      const frames = pinchFrames(x, y, scale);
      await open.session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [...frames[0]!] });
      for (const points of frames.slice(1)) {
        await sleep(16);
        await open.session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [...points] });
      }
      await open.session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await evaluateInEngineWorld(open, "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))");
    });
  }

  /** Raw input (touch, keys) on the page, queued with the other operations so that it lands in order. */
  input<T>(label: string, run: (target: PageTarget) => Promise<T>): Promise<T> {
    return this.operation(label, run);
  }

  /** The page the web view drives now (a fresh one after a renderer crash), read beside the queue: for watching it. */
  async currentPage(): Promise<PageTarget> {
    const { page, session } = await this.opened;
    return { page, session };
  }

  /**
   * The main frame's address as of its last commit (for a failed load, the
   * address that failed); null before the first load. Read at once, not queued.
   */
  url(): string | null {
    return this.documents.url();
  }

  /** Main-frame documents that have finished loading in this web view so far. Read at once, not queued. */
  loadCount(): number {
    return this.documents.loadCount();
  }

  isFullscreen(): Promise<boolean> {
    return this.operation("isFullscreen()", (open) => this.fullscreen.probe(open));
  }

  /** Makes the page leave full screen; onHideCustomView follows. */
  exitFullscreen(): Promise<void> {
    return this.operation("exitFullscreen()", (open) => this.fullscreen.exit(open));
  }

  close(): Promise<void> {
    return this.operation("close()", (open) => this.shutDown(open));
  }

  /** For tests: crashes the renderer of the current page, as a fault of the page or the engine would; resolves once the engine has seen it. */
  async crashRendererForTest(): Promise<void> {
    const open = await this.opened;
    const crashed = new Promise<void>((resolve) => open.page.once("crash", () => resolve()));
    // The command gets no answer of its own: the renderer is gone before it could send one.
    open.session.send("Page.crash").catch(() => undefined);
    await withinLimit(crashed, this.host.operationTimeoutMs, () => `the renderer did not crash within ${formatDuration(this.host.operationTimeoutMs)}`);
  }

  // ---- queue and set-up -------------------------------------------------

  private operation<T>(label: string, run: (open: OpenPage) => Promise<T>, options: { keepsPageScript?: boolean; bound?: OperationBound } = {}): Promise<T> {
    return this.queue.run(() =>
      this.runNow(
        label,
        async (open) => {
          if (options.keepsPageScript !== true) await this.ensurePageScript(open);
          return run(open);
        },
        options.bound,
      ),
    );
  }

  /**
   * Runs a read of the page at once, beside the queue, so that a long request does not hold it up. Every run
   * has a bound: one that has not finished by then fails, and the queue goes on (what it left running in the
   * engine is abandoned).
   */
  private async runNow<T>(label: string, run: (open: OpenPage) => Promise<T>, bound?: OperationBound): Promise<T> {
    const failed = (problem: string, cause?: unknown): Error => new Error(`web view "${this.id}": ${label} failed: ${problem}`, { cause });
    if (this.closed) throw failed(this.gone ?? "the web view is closed");
    const limitMs = bound?.limitMs ?? this.host.operationTimeoutMs + operationGraceMs;
    const limitMessage = bound?.limitMessage ?? `it did not finish within ${formatDuration(limitMs)}; the web view went on to its next operation`;
    let open: OpenPage;
    try {
      open = await withinLimit(this.opened, limitMs, () => limitMessage);
    } catch (error) {
      throw failed(`the web view could not open: ${driverMessage(error)}`, error);
    }
    let overrun = false;
    try {
      return await withinLimit(run(open), limitMs, () => ((overrun = true), limitMessage));
    } catch (error) {
      if (overrun && (await stopRunawayScript(open))) {
        this.reporter.error(new Error(`web view "${this.id}": the page did not respond after ${label} was abandoned; its running script was stopped`));
      }
      throw failed(driverMessage(error), error);
    }
  }

  /**
   * A page set up with the web view's settings as they stand (a fresh page after a crash gets the same).
   * The set-up goes to the engine in two batches rather than a round trip per step: the engine runs a
   * session's commands in the order they were sent, so waiting on each in turn would only add round trips.
   */
  private async open(): Promise<OpenPage> {
    const page = await this.host.newPage();
    page.setDefaultTimeout(this.host.operationTimeoutMs);
    page.setDefaultNavigationTimeout(this.host.operationTimeoutMs);
    const session = await page.context().newCDPSession(page);
    const [, , tree, initialHistory] = await Promise.all([
      session.send("Page.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Page.getFrameTree"),
      session.send("Page.getNavigationHistory"),
    ]);
    const mainFrameId = tree.frameTree.frame.id;
    const open: OpenPage = {
      page,
      session,
      mainFrameId,
      engineEntryIds: new Set(initialHistory.entries.map((entry) => entry.id)),
      initialLoaderId: tree.frameTree.frame.loaderId,
      retired: false,
    };
    this.listen(open);
    this.current = open;
    this.loadActivity.attach(open);
    await Promise.all([
      preparePhonePage(open, this.host.phone, this.reporter),
      session.send("Emulation.setScriptExecutionDisabled", { value: !this.settings.javaScriptEnabled }),
      session.send("Emulation.setDefaultBackgroundColorOverride", { color: this.background }),
      session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
      session.send("Emulation.setGeolocationOverride", { ...this.host.geoposition }),
      page.emulateMedia({ colorScheme: this.colorScheme }),
      applyMetrics(session, this.bounds, this.devicePixelRatio, this.settings),
      // The host channel is this page's own (added on its own session), so every call on it comes from this page,
      // whatever the call says. It is not playwright's binding: that one ends the process on a call that is not JSON.
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: hostChannelName }),
    ]);
    // The page script goes in before the page's first document, with the settings in force then (see setting()).
    this.pageScriptStale = true;
    return open;
  }

  private listen(open: OpenPage): void {
    const { page, session, mainFrameId } = open;
    session.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId !== undefined) return;
      this.documents.committed(event.frame.loaderId, event.frame.url, event.frame.unreachableUrl ?? shownAddressOf(event.frame.url));
      this.leaveDocument();
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === mainFrameId) this.documents.navigatedWithinDocument(event.url);
    });
    session.on("Page.lifecycleEvent", (event) => {
      if (event.frameId !== mainFrameId) return;
      const milestone = this.documents.lifecycle(event.loaderId, event.name);
      if (milestone === "parsed" && this.settings.useWideViewPort && !this.settings.loadWithOverviewMode) {
        const loaderId = event.loaderId;
        startAtScaleOne(open, () => this.documents.isCurrent(loaderId)).catch((error: unknown) => {
          // A document already replaced needs no scale any more.
          if (this.documents.isCurrent(loaderId)) this.reporter.pageFailure("keeping the page at scale 1", error);
        });
      }
      if (milestone === "loaded") this.crashRecovery.loaded();
    });
    session.on("Page.windowOpen", (event) => this.requests.onEngineWindowOpen(open, event.url, event.userGesture));
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === hostChannelName) void this.loadActivity.answering("a host channel call", this.requests.onHostCall(open, event.payload, event.executionContextId));
    });
    page.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.documents.navigationStarted();
    });
    let consoleCalls = 0;
    session.on("Runtime.consoleAPICalled", (event) => {
      const message = consoleMessageOf(event, page.url());
      this.reporter.notify("onConsoleMessage", () => this.events.onConsoleMessage?.(message));
      // The engine keeps each object logged for this session until its group is let go.
      if (++consoleCalls % consoleReleaseEvery === 0) session.send("Runtime.releaseObjectGroup", { objectGroup: consoleObjectGroup }).catch(() => undefined);
    });
    page.on("pageerror", (error) => {
      this.reporter.notify("onConsoleMessage", () =>
        this.events.onConsoleMessage?.({ level: "error", message: `Uncaught ${error.name}: ${error.message}`, sourceId: page.url(), lineNumber: 0 }),
      );
    });
    page.on("dialog", (dialog) => {
      this.loadActivity.answering(`a ${dialog.type()} dialog`, this.dialogs.answerDialog(page, dialog)).catch((error: unknown) => this.reporter.pageFailure(`answering a ${dialog.type()} dialog`, error));
    });
    page.on("filechooser", (chooser) => {
      this.loadActivity.answering("a file chooser", this.dialogs.answerFileChooser(chooser)).catch((error: unknown) => this.reporter.pageFailure("answering a file chooser", error));
    });
    // No window ever appears (the engine closes every page it did not make): what the app does with the
    // request is decided in onEngineWindowOpen.
    page.on("crash", () => this.onRendererCrash(open));
    page.on("close", () => {
      if (!open.retired) this.loadActivity.reset();
      // When the whole browser ends, its pages close as well: that is the engine's to handle, not a close of
      // the web view. The engine hears of it at about the same time, so the page's close is judged a moment later.
      setTimeout(() => {
        if (!this.closed && !open.retired && this.host.isRunning()) {
          this.closed = true;
          this.host.webViewClosed(this.id);
        }
      }, browserEndGraceMs);
    });
  }

  /** The current document is gone (replaced, or lost with its renderer): what it showed or asked for is withdrawn. */
  private leaveDocument(): void {
    this.requests.leaveDocument();
    this.fullscreen.leaveDocument();
  }

  private async installPageScript(open: OpenPage): Promise<void> {
    this.pageScriptStale = false;
    const previous = this.pageScript;
    this.pageScript = null;
    if (previous !== null) await previous.dispose();
    this.pageScript = await open.page.addInitScript({ content: pageScriptSource(pageScriptSettingsOf(this.settings)) });
  }

  /** Puts the page script in with the settings as they stand, if they changed since it went in. */
  private async ensurePageScript(open: OpenPage): Promise<void> {
    if (this.pageScriptStale) await this.installPageScript(open);
  }

  /**
   * One of the app's flag settings: checked, kept, and passed to the engine the way it takes effect. Before the
   * page has shown any document, page-script settings are only kept: the script goes in once, before the
   * operation that follows them (the app sets its profile before its first load), rather than once per setting.
   */
  private setting(name: string, key: Exclude<keyof WebViewSettings, "javaScriptEnabled">, enabled: boolean, path: SettingPath): Promise<void> {
    return this.operation(
      `${name}(${String(enabled)})`,
      async (open) => {
        if (typeof enabled !== "boolean") throw new Error(`expected true or false, got ${String(enabled)}`);
        this.settings = { ...this.settings, [key]: enabled };
        if (path === "page-script") {
          this.pageScriptStale = true;
          if (this.documents.url() !== null) await this.installPageScript(open);
        }
        if (path === "metrics") await applyMetrics(open.session, this.bounds, this.devicePixelRatio, this.settings);
      },
      keepsPageScript,
    );
  }

  // ---- renderer crash ---------------------------------------------------

  /** The engine's browser was started again: the web view goes on in a fresh page there, at its last address. */
  engineRestarted(): void {
    const lost = this.current;
    if (lost === null || lost.retired || this.closed) return;
    lost.retired = true;
    this.opened = this.reopen(lost, this.crashRecovery.restarted(this.documents.url()), false);
    this.opened.catch((error: unknown) =>
      this.reporter.error(new Error(`web view "${this.id}" could not open a fresh page after the engine was started again: ${errorMessage(error)}`, { cause: error })),
    );
  }

  /** The engine's browser is gone for good: every operation fails at once with the reason. */
  engineGone(reason: string): void {
    this.gone = reason;
    this.closed = true;
  }

  /** Operations already under way on the crashed page fail; those after it wait for the fresh page. */
  private onRendererCrash(crashed: OpenPage): void {
    if (crashed.retired || this.closed) return;
    crashed.retired = true;
    this.loadActivity.reset();
    const address = this.crashRecovery.crashed(this.documents.url());
    this.opened = this.reopen(crashed, address, true);
    this.opened.catch((error: unknown) =>
      this.reporter.error(new Error(`web view "${this.id}" could not open a fresh page after the crash: ${errorMessage(error)}`, { cause: error })),
    );
  }

  private async reopen(crashed: OpenPage, address: string | null, closeCrashed: boolean): Promise<OpenPage> {
    // What the crashed page showed is gone with it: until the fresh page commits, the surface shows the background.
    this.documents.forget();
    this.leaveDocument();
    this.pageScript = null; // it belonged to the crashed page
    if (closeCrashed) crashed.page.close().catch((error: unknown) => this.reporter.pageFailure("closing the crashed page", error));
    const open = await this.open();
    await this.installPageScript(open);
    if (address !== null) await this.crashRecovery.reload(open, address);
    return open;
  }

  // ---- helpers ----------------------------------------------------------

  private async shutDown({ page }: OpenPage): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.host.webViewClosed(this.id);
    await page.close();
  }
}
