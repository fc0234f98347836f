import { rgbaFromArgb, type RgbaColor } from "./setup/argb_color.js";
import type { EnginePermissions } from "./policies/engine_permissions.js";
import type { WebViewHistory } from "./navigation/navigation_history.js";
import { BoundedOperations, operationGraceMs, type OperationBound } from "./recovery/bounded_operations.js";
import { sendOverride } from "./setup/emulation_overrides.js";
import { formatDuration, withinLimit } from "./browser/driver_errors.js";
import type { OpenPage } from "./page/open_page.js";
import { evaluateInEngineWorld } from "./script/world_evaluation.js";
import { evaluateInPage } from "./script/page_evaluation.js";
import type { PageTarget } from "./page/page_target.js";
import { solidPng } from "./picture/solid_png.js";
import { captureSurface } from "./picture/surface_capture.js";
import { tapSelector } from "./input/tap_selector.js";
import { tapPoint } from "./input/web_view_touch.js";
import { WebViewCrashRecovery } from "./recovery/web_view_crash_recovery.js";
import { WebViewDialogs } from "./policies/web_view_dialogs.js";
import { WebViewDocuments } from "./navigation/web_view_documents.js";
import type { WebViewEvents } from "./page/web_view_events.js";
import { WebViewFullscreen } from "./policies/web_view_fullscreen.js";
import { WebViewLoadActivity } from "./navigation/web_view_load_activity.js";
import { listenToPage } from "./web_view_listeners.js";
import { applyMetrics, checkBounds, type SurfaceRect } from "./setup/web_view_metrics.js";
import { goBack, loadRequest, readHistory, type LoadRequest } from "./navigation/web_view_navigation.js";
import { WebViewPageRequests } from "./policies/web_view_page_requests.js";
import { WebViewPageScript } from "./script/web_view_page_script.js";
import { applyNetworkConditions, onlineNetwork, type NetworkConditions } from "./setup/network_conditions.js";
import { openWebViewPage, type ColorScheme, type PageSetupHost } from "./setup/web_view_page_setup.js";
import { errorMessage, WebViewReporter } from "./page/web_view_reporter.js";
import { defaultWebViewSettings, type WebViewSettings } from "./page/web_view_settings.js";
import { hasFocus } from "../page_scripts/has_focus.js";
import { inPageSource } from "./script/in_page_source.js";

export type { LoadRequest } from "./navigation/web_view_navigation.js";
export type { SurfaceRect } from "./setup/web_view_metrics.js";
export type { ColorScheme, Geoposition } from "./setup/web_view_page_setup.js";
export type JavaScriptMode = "disabled" | "unrestricted";

/** What a web view needs of its engine: what its page's set-up needs, and more. */
export interface EngineWebViewHost extends PageSetupHost {
  readonly permissions: EnginePermissions;
  /** False once the engine's browser has ended (it may be starting again) or the engine is closing. */
  isRunning(): boolean;
  /** Called once the web view is closed, whatever closed it. */
  webViewClosed(id: string): void;
}

/** How a setting reaches the engine: through the page script (from the next document) or the surface's metrics (at once). */
type SettingPath = "page-script" | "metrics" | "none";

/** Until the layout gives the surface a rectangle. */
const initialBounds: SurfaceRect = { x: 0, y: 0, width: 360, height: 640 };
/** What the surface shows before the app sets a background colour. */
const white: RgbaColor = { r: 255, g: 255, b: 255, a: 1 };

/** How long after a page's close the engine has surely heard whether its whole browser ended. */
const browserEndGraceMs = 250;

/** For operations that start no document: the page script need not be brought up to date before them. */
const keepsPageScript = { keepsPageScript: true } as const;

/**
 * One web view: a Chromium page driven for the app. Every operation goes
 * through a serial queue, so operations run in the order they were called,
 * each after the previous one has finished (the app issues them without
 * waiting and relies on their order); a failed one rejects and the next
 * still runs. Page events go to the WebViewEvents handlers.
 */
export class EngineWebView {
  private readonly operations: BoundedOperations;
  /** The page the web view drives; a fresh one after a renderer crash. */
  private opened: Promise<OpenPage>;
  private settings: WebViewSettings = defaultWebViewSettings;
  private bounds: SurfaceRect = initialBounds;
  private devicePixelRatio = 1;
  private background: RgbaColor = white;
  private colorScheme: ColorScheme = "light";
  private network: NetworkConditions = onlineNetwork;
  private readonly pageScript = new WebViewPageScript();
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
      fullscreenAsked: (boundMs) => this.fullscreen.asked(boundMs),
      fullscreenSettled: (open) => this.fullscreen.settled(open),
      hostCallKey: this.pageScript.key,
    });
    this.crashRecovery = new WebViewCrashRecovery(id, this.reporter);
    this.operations = new BoundedOperations({
      id,
      reporter: this.reporter,
      operationTimeoutMs: host.operationTimeoutMs,
      page: () => this.opened,
      whyClosed: () => (this.closed ? (this.gone ?? "the web view is closed") : null),
    });
    this.opened = this.operations.queue.run(() => this.open());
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
      await sendOverride(session, "Emulation.setDefaultBackgroundColorOverride", { color });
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
    const limitMs = this.host.operationTimeoutMs;
    return withinLimit(
      (async () => readHistory(await this.opened))(),
      limitMs,
      () => `web view "${this.id}": the engine did not give the history within ${formatDuration(limitMs)}`,
    );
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

  /** The network the page meets from now on: its requests under way and to come, and its `navigator.onLine`. */
  setNetworkConditions(conditions: NetworkConditions): Promise<void> {
    return this.operation(`setNetworkConditions(${conditions.mode})`, async ({ session }) => {
      const was = this.network;
      this.network = conditions;
      await applyNetworkConditions(session, conditions, was.mode !== "online");
    }, keepsPageScript);
  }

  /** The network as last set, read at once. */
  networkConditions(): NetworkConditions {
    return this.network;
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
    return this.operation(label, ({ session }) => evaluateInPage(session, expression, { userGesture, limitMs, abandoned }), { bound: { limitMs, limitMessage: abandoned } });
  }

  /**
   * A PNG of the surface, at `density` pixels per CSS px (default: the
   * surface's own ratio); before the current document has painted it is the
   * background colour. Taken beside the queue: a load that has not committed
   * yet must not hold up the picture of the screen.
   */
  screenshot(density = this.devicePixelRatio): Promise<Buffer> {
    return this.operations.now("screenshot()", async (open) => {
      // The engine draws no frame for a document that has neither painted nor loaded (its capture would wait
      // for one), and none before the first commit, when the surface shows the engine's initial blank
      // document; either way it shows the background colour. The committed document is the one the
      // navigation events last named: asking the engine would wait behind a navigation still under way.
      if (!this.documents.hasPicture()) {
        return solidPng(Math.max(1, Math.round(this.bounds.width * density)), Math.max(1, Math.round(this.bounds.height * density)), this.background);
      }
      return captureSurface(open.session, this.bounds, density, this.devicePixelRatio);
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

  /** Whether anything on the page has the focus, read in the engine's own world (which no page script reaches). */
  hasFocus(): Promise<boolean> {
    return this.operation("reading the focus", async (open) => (await evaluateInEngineWorld(open, inPageSource(hasFocus))) === true);
  }

  /**
   * Raw input (touch, keys) on the page, queued with the other operations so that it lands in order. Input that
   * lasts (a long press, a slow swipe) gets its duration on top of the operation's bound; abandoned at the bound,
   * it stops at its next step.
   */
  input<T>(label: string, run: (target: PageTarget) => Promise<T>, lastsMs = 0): Promise<T> {
    const limitMs = this.host.operationTimeoutMs + operationGraceMs + lastsMs;
    const bound = { limitMs, limitMessage: `it did not finish within ${formatDuration(limitMs)}; the web view went on to its next operation` };
    return this.operation(label, (open, signal) => run({ page: open.page, session: open.session, signal }), { bound });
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

  // ---- queue and set-up -------------------------------------------------

  /** An operation in the queue; one that may start a document brings the page script up to date first. */
  private operation<T>(label: string, run: (open: OpenPage, signal: AbortSignal) => Promise<T>, options: { keepsPageScript?: boolean; bound?: OperationBound } = {}): Promise<T> {
    return this.operations.queued(
      label,
      async (open, signal) => {
        if (options.keepsPageScript !== true) await this.pageScript.ensure(open, this.settings);
        return run(open, signal);
      },
      options.bound,
    );
  }

  /** A page set up with the web view's settings and look as they stand (a fresh page after a crash gets the same). */
  private async open(): Promise<OpenPage> {
    const look = { settings: this.settings, background: this.background, colorScheme: this.colorScheme, bounds: this.bounds, devicePixelRatio: this.devicePixelRatio, network: this.network };
    const open = await openWebViewPage(this.host, look, this.reporter, (opened) => {
      listenToPage(opened, {
        events: this.events,
        reporter: this.reporter,
        documents: this.documents,
        requests: this.requests,
        dialogs: this.dialogs,
        crashRecovery: this.crashRecovery,
        loadActivity: this.loadActivity,
        settings: () => this.settings,
        leaveDocument: () => this.leaveDocument(),
        rendererCrashed: (crashed) => this.onRendererCrash(crashed),
        pageClosed: (closed) => this.pageClosed(closed),
      });
      this.current = opened;
      this.loadActivity.attach(opened);
    });
    // The page script goes in before the page's first document, with the settings in force then (see setting()).
    this.pageScript.markStale();
    return open;
  }

  /**
   * When the whole browser ends, its pages close as well: that is the engine's to handle, not a close of the
   * web view. The engine hears of it at about the same time, so the page's close is judged a moment later.
   */
  private pageClosed(open: OpenPage): void {
    if (!open.retired) this.loadActivity.reset();
    setTimeout(() => {
      if (!this.closed && !open.retired && this.host.isRunning()) {
        this.closed = true;
        this.host.webViewClosed(this.id);
      }
    }, browserEndGraceMs);
  }

  /** The current document is gone (replaced, or lost with its renderer): what it showed or asked for is withdrawn. */
  private leaveDocument(): void {
    this.requests.leaveDocument();
    this.fullscreen.leaveDocument();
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
          this.pageScript.markStale();
          if (this.documents.url() !== null) await this.pageScript.install(open, this.settings);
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
    this.pageScript.forget(); // it belonged to the crashed page
    if (closeCrashed) crashed.page.close().catch((error: unknown) => this.reporter.pageFailure("closing the crashed page", error));
    const open = await this.open();
    await this.pageScript.install(open, this.settings);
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
