import type { BrowserContext, CDPSession, Dialog, Disposable, FileChooser, Page, Route } from "playwright-core";
import { rgbaFromArgb, type RgbaColor } from "./argb_color.js";
import type { EnginePermissions } from "./engine_permissions.js";
import { webViewHistory, type WebViewHistory } from "./navigation_history.js";
import { describeJunk, parseHostCall, type MediaResource, type PageMessage } from "./page_messages.js";
import { hostChannelName, hostReplyName, pageScriptSource } from "./page_script.js";
import type { PageTarget } from "./page_target.js";
import { SerialQueue } from "./serial_queue.js";
import { solidPng } from "./solid_png.js";
import { pinchFrames } from "./touch_gestures.js";
import type { ConsoleLevel, GeolocationDecision, WebViewEvents } from "./web_view_events.js";
import { defaultWebViewSettings, pageScriptSettingsOf, type WebViewSettings } from "./web_view_settings.js";

export type JavaScriptMode = "disabled" | "unrestricted";
export type ColorScheme = "light" | "dark";

export interface LoadRequest {
  readonly uri: string;
  readonly method: "get" | "post";
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
}

export interface SurfaceRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Geoposition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** What a web view needs of its engine. */
export interface EngineWebViewHost {
  readonly context: BrowserContext;
  /** A new page of the engine's own; every other page is closed as soon as it opens. */
  newPage(): Promise<Page>;
  readonly permissions: EnginePermissions;
  readonly geoposition: Geoposition;
  /** Longest wait for one navigation or page action. */
  readonly operationTimeoutMs: number;
  /** Called once the web view is closed, whatever closed it. */
  webViewClosed(id: string): void;
}

interface OpenPage {
  readonly page: Page;
  readonly session: CDPSession;
  readonly mainFrameId: string;
  /** The entries the engine put in the history before the first load. */
  readonly engineEntryIds: ReadonlySet<number>;
  /** The blank document every page starts with. */
  readonly initialLoaderId: string;
  /** Set once the page's renderer has crashed and the web view has moved to a fresh page: its events no longer count. */
  retired: boolean;
}

interface DocumentState {
  painted: boolean;
  loaded: boolean;
}

/** Until the layout gives the surface a rectangle. */
const initialBounds: SurfaceRect = { x: 0, y: 0, width: 360, height: 640 };
/** What the surface shows before the app sets a background colour. */
const white: RgbaColor = { r: 255, g: 255, b: 255, a: 1 };
/** How long a failed load may take to show the engine's error page. */
const errorPageWaitMs = 5000;
const engineWorldName = "web-view-engine";

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function consoleLevelOf(type: string): ConsoleLevel {
  switch (type) {
    case "error":
    case "assert":
      return "error";
    case "warning":
      return "warning";
    case "debug":
    case "trace":
      return "debug";
    default:
      return "log";
  }
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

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
  private currentLoader: string | null = null;
  private readonly documents = new Map<string, DocumentState>();
  private readonly commitWaiters = new Set<(url: string) => void>();
  private loads = 0;
  private currentUrl: string | null = null;
  private progress = 0;
  private fullscreen = false;
  private fullscreenSync: Promise<void> = Promise.resolve();
  /** Bumped at each new document, so answers to a withdrawn location prompt are dropped. */
  private documentGeneration = 0;
  private pendingLocationPrompts = 0;
  /** Set while the address reloaded after a renderer crash has not loaded yet. */
  private reloadingAfterCrash = false;
  private closed = false;

  constructor(
    readonly id: string,
    private readonly events: WebViewEvents,
    private readonly host: EngineWebViewHost,
  ) {
    this.opened = this.queue.run(() => this.open());
    this.opened.catch((error: unknown) => this.reportError(new Error(`web view "${id}" could not open: ${errorMessage(error)}`, { cause: error })));
  }

  // ---- operations -------------------------------------------------------

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.operation(`setJavaScriptMode(${mode})`, async ({ session }) => {
      if (mode !== "disabled" && mode !== "unrestricted") throw new Error(`unknown mode ${String(mode)}`);
      this.settings = { ...this.settings, javaScriptEnabled: mode === "unrestricted" };
      await session.send("Emulation.setScriptExecutionDisabled", { value: mode === "disabled" });
    });
  }

  /** 32-bit ARGB; shown wherever the page does not paint, and before its first paint. */
  setBackgroundColor(argb: number): Promise<void> {
    return this.operation(`setBackgroundColor(0x${(argb >>> 0).toString(16)})`, async ({ session }) => {
      const color = rgbaFromArgb(argb);
      this.background = color;
      await session.send("Emulation.setDefaultBackgroundColorOverride", { color });
    });
  }

  /** Resolves once the navigation has committed (not when the page has loaded). */
  loadRequest(request: LoadRequest): Promise<void> {
    return this.operation(`loadRequest(${String(request.method).toUpperCase()} ${request.uri})`, (open) => this.load(open, request));
  }

  canGoBack(): Promise<boolean> {
    return this.operation("canGoBack()", async (open) => (await this.readHistory(open)).index > 0);
  }

  /** Steps back one entry (nothing when there is none) and resolves once that entry has committed. */
  goBack(): Promise<void> {
    return this.operation("goBack()", async (open) => {
      if ((await this.readHistory(open)).index <= 0) return;
      await open.page.goBack({ waitUntil: "commit" });
      await this.catchUp(open);
    });
  }

  history(): Promise<WebViewHistory> {
    return this.operation("history()", (open) => this.readHistory(open));
  }

  /**
   * The history as it stands now, read beside the queue rather than in it, so
   * that the device can answer while a request (a load that never commits,
   * say) is still running.
   */
  async historyNow(): Promise<WebViewHistory> {
    return this.readHistory(await this.opened);
  }

  /** Whether the page is in full screen as last reported, read at once, not queued. */
  fullscreenNow(): boolean {
    return this.fullscreen;
  }

  /** Default off: the page's localStorage and sessionStorage read as null. Takes effect from the next document. */
  setDomStorageEnabled(enabled: boolean): Promise<void> {
    return this.pageScriptSetting("setDomStorageEnabled", { domStorageEnabled: enabled });
  }

  /** Default off: window.open without a user gesture returns null. Takes effect from the next document. */
  setJavaScriptCanOpenWindowsAutomatically(enabled: boolean): Promise<void> {
    return this.pageScriptSetting("setJavaScriptCanOpenWindowsAutomatically", { javaScriptCanOpenWindowsAutomatically: enabled });
  }

  /**
   * Default off: a new window a page asks for loads in this web view instead.
   * On: the request goes to onCreateWindow and no window appears
   * (window.open returns null). Takes effect from the next document.
   */
  setSupportMultipleWindows(enabled: boolean): Promise<void> {
    return this.pageScriptSetting("setSupportMultipleWindows", { supportMultipleWindows: enabled });
  }

  /** With a wide viewport: a page without a viewport width starts zoomed out to fit the surface. */
  setLoadWithOverviewMode(enabled: boolean): Promise<void> {
    return this.metricsSetting("setLoadWithOverviewMode", { loadWithOverviewMode: enabled });
  }

  /**
   * Default off: the layout is as wide as the surface and viewport tags are
   * ignored. On: viewport tags count and a page without one is laid out 980
   * CSS px wide (mobile viewport emulation).
   */
  setUseWideViewPort(enabled: boolean): Promise<void> {
    return this.metricsSetting("setUseWideViewPort", { useWideViewPort: enabled });
  }

  /** Kept for the app; no zoom buttons are ever drawn. */
  setDisplayZoomControls(enabled: boolean): Promise<void> {
    return this.operation(`setDisplayZoomControls(${enabled})`, async () => {
      this.settings = { ...this.settings, displayZoomControls: this.checkBoolean(enabled) };
    });
  }

  /** Default off: a pinch does not zoom. Takes effect from the next document. */
  setBuiltInZoomControls(enabled: boolean): Promise<void> {
    return this.pageScriptSetting("setBuiltInZoomControls", { builtInZoomControls: enabled });
  }

  /** The settings as the app has set them. */
  currentSettings(): Promise<WebViewSettings> {
    return this.operation("currentSettings()", async () => this.settings);
  }

  /** The surface follows the layout's rectangle: width x height CSS px at the ratio. Never reloads the page. */
  setBounds(rect: SurfaceRect, devicePixelRatio: number): Promise<void> {
    return this.operation(`setBounds(${rect.width}x${rect.height} at ${rect.x},${rect.y}, ratio ${devicePixelRatio})`, async (open) => {
      const values = [rect.x, rect.y, rect.width, rect.height, devicePixelRatio];
      if (!values.every(Number.isFinite) || rect.width <= 0 || rect.height <= 0 || devicePixelRatio <= 0) {
        throw new Error("the rectangle needs a positive size and the ratio must be positive");
      }
      this.bounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
      this.devicePixelRatio = devicePixelRatio;
      await this.applyMetrics(open);
    });
  }

  setColorScheme(scheme: ColorScheme): Promise<void> {
    return this.operation(`setColorScheme(${scheme})`, async ({ page }) => {
      if (scheme !== "light" && scheme !== "dark") throw new Error(`unknown colour scheme ${String(scheme)}`);
      this.colorScheme = scheme;
      await page.emulateMedia({ colorScheme: scheme });
    });
  }

  /**
   * Evaluates an expression in the page's own world (awaiting a promise); the
   * result must be JSON-able. It runs without a user gesture, as the app's
   * own scripts do, unless `userGesture` makes it count as one (as a tap would).
   */
  evaluate(expression: string, userGesture = false): Promise<unknown> {
    return this.operation(`evaluate(${expression.length > 60 ? `${expression.slice(0, 60)}…` : expression})`, async ({ session }) => {
      const result = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture });
      if (result.exceptionDetails !== undefined) {
        throw new Error(`the page threw: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
      }
      return result.result.value;
    });
  }

  /** A PNG of the surface; before the current document has painted it is the background colour. */
  /** Taken beside the queue: a load that has not committed yet must not hold up the picture of the screen. */
  screenshot(): Promise<Buffer> {
    return this.runNow("screenshot()", async (open) => {
      // The engine draws no frame for a document that has neither painted nor loaded (its capture would wait
      // for one), and none before the first commit, when the surface shows the engine's initial blank
      // document; either way it shows the background colour. The committed document is the one the
      // navigation events last named: asking the engine would wait behind a navigation still under way.
      const state = this.currentLoader === null ? undefined : this.documents.get(this.currentLoader);
      if (!(state?.painted || state?.loaded)) {
        return solidPng(
          Math.round(this.bounds.width * this.devicePixelRatio),
          Math.round(this.bounds.height * this.devicePixelRatio),
          this.background,
        );
      }
      const shot = await this.withTimeout("capturing the surface", open.session.send("Page.captureScreenshot", { format: "png" }));
      return Buffer.from(shot.data, "base64");
    });
  }

  /** A tap on the element the selector finds (waiting for it to be there and tappable). */
  tap(selector: string): Promise<void> {
    return this.operation(`tap(${selector})`, ({ page }) => page.tap(selector));
  }

  /** A tap at a point of the surface, in CSS px. */
  tapAt(x: number, y: number): Promise<void> {
    return this.operation(`tapAt(${x}, ${y})`, ({ page }) => page.touchscreen.tap(x, y));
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
      await this.evaluateInEngineWorld(open, "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))");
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
    return this.currentUrl;
  }

  /** Main-frame documents that have finished loading in this web view so far. Read at once, not queued. */
  loadCount(): number {
    return this.loads;
  }

  isFullscreen(): Promise<boolean> {
    return this.operation("isFullscreen()", (open) => this.probeFullscreen(open));
  }

  /** Makes the page leave full screen; onHideCustomView follows. */
  exitFullscreen(): Promise<void> {
    return this.operation("exitFullscreen()", async (open) => {
      await this.evaluateInEngineWorld(open, "document.fullscreenElement ? document.exitFullscreen().then(() => true) : false");
      await this.syncFullscreen(open);
    });
  }

  close(): Promise<void> {
    return this.operation("close()", async (open) => {
      await this.shutDown(open);
    });
  }

  /** For tests: crashes the renderer of the current page, as a fault of the page or the engine would; resolves once the engine has seen it. */
  async crashRendererForTest(): Promise<void> {
    const open = await this.opened;
    const crashed = new Promise<void>((resolve) => open.page.once("crash", () => resolve()));
    // The command gets no answer of its own: the renderer is gone before it could send one.
    open.session.send("Page.crash").catch(() => undefined);
    await this.withTimeout("crashing the renderer", crashed);
  }

  // ---- queue and setup --------------------------------------------------

  private operation<T>(label: string, run: (open: OpenPage) => Promise<T>): Promise<T> {
    return this.queue.run(() => this.runNow(label, run));
  }

  /** Runs a read of the page at once, beside the queue, so that a long request does not hold it up. */
  private async runNow<T>(label: string, run: (open: OpenPage) => Promise<T>): Promise<T> {
    {
      if (this.closed) throw new Error(`web view "${this.id}": ${label} failed: the web view is closed`);
      let open: OpenPage;
      try {
        open = await this.opened;
      } catch (error) {
        throw new Error(`web view "${this.id}": ${label} failed: the web view could not open: ${errorMessage(error)}`, { cause: error });
      }
      try {
        return await run(open);
      } catch (error) {
        throw new Error(`web view "${this.id}": ${label} failed: ${errorMessage(error)}`, { cause: error });
      }
    }
  }

  /** A page set up with the web view's settings as they stand (a fresh page after a crash gets the same). */
  private async open(): Promise<OpenPage> {
    const page = await this.host.newPage();
    page.setDefaultTimeout(this.host.operationTimeoutMs);
    page.setDefaultNavigationTimeout(this.host.operationTimeoutMs);
    const session = await this.host.context.newCDPSession(page);
    await session.send("Page.enable");
    await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
    const tree = await session.send("Page.getFrameTree");
    const mainFrameId = tree.frameTree.frame.id;
    const initialHistory = await session.send("Page.getNavigationHistory");
    const open: OpenPage = {
      page,
      session,
      mainFrameId,
      engineEntryIds: new Set(initialHistory.entries.map((entry) => entry.id)),
      initialLoaderId: tree.frameTree.frame.loaderId,
      retired: false,
    };
    this.listen(open);
    await session.send("Emulation.setScriptExecutionDisabled", { value: !this.settings.javaScriptEnabled });
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: this.background });
    await session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    await session.send("Emulation.setGeolocationOverride", { ...this.host.geoposition });
    await page.emulateMedia({ colorScheme: this.colorScheme });
    await this.applyMetrics(open);
    // The host channel is this page's own (added on its own session), so every call on it comes from this page,
    // whatever the call says. It is not playwright's binding: that one ends the process on a call that is not JSON.
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: hostChannelName });
    await this.installPageScript(open);
    return open;
  }

  private listen(open: OpenPage): void {
    const { page, session, mainFrameId } = open;
    session.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId !== undefined) return;
      this.currentUrl = event.frame.unreachableUrl ?? event.frame.url;
      this.onCommit(event.frame.loaderId, event.frame.url);
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === mainFrameId) this.currentUrl = event.url;
    });
    session.on("Page.lifecycleEvent", (event) => {
      if (event.frameId !== mainFrameId) return;
      const state = this.documents.get(event.loaderId);
      if (state === undefined) return;
      if (event.name === "firstPaint") state.painted = true;
      if (event.name === "DOMContentLoaded") {
        this.reportProgress(70);
        if (this.settings.useWideViewPort && !this.settings.loadWithOverviewMode) {
          const loaderId = event.loaderId;
          this.startAtScaleOne(open, loaderId).catch((error: unknown) => {
            // A document already replaced needs no scale any more.
            if (this.currentLoader === loaderId) this.reportPageFailure("keeping the page at scale 1", error);
          });
        }
      }
      if (event.name === "load") {
        state.loaded = true;
        this.reloadingAfterCrash = false;
        this.loads++;
        this.reportProgress(100);
      }
    });
    session.on("Page.windowOpen", (event) => this.onEngineWindowOpen(open, event.url, event.userGesture));
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === hostChannelName) void this.onHostCall(open, event.payload, event.executionContextId);
    });
    page.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.progress = 0;
        this.reportProgress(10);
      }
    });
    page.on("console", (message) => {
      const location = message.location();
      this.notify("onConsoleMessage", () =>
        this.events.onConsoleMessage?.({
          level: consoleLevelOf(message.type()),
          message: message.text(),
          sourceId: location.url || page.url(),
          lineNumber: location.url ? location.lineNumber + 1 : 0,
        }),
      );
    });
    page.on("pageerror", (error) => {
      this.notify("onConsoleMessage", () =>
        this.events.onConsoleMessage?.({ level: "error", message: `Uncaught ${error.name}: ${error.message}`, sourceId: page.url(), lineNumber: 0 }),
      );
    });
    page.on("dialog", (dialog) => {
      this.answerDialog(page, dialog).catch((error: unknown) => this.reportPageFailure(`answering a ${dialog.type()} dialog`, error));
    });
    page.on("filechooser", (chooser) => {
      this.answerFileChooser(chooser).catch((error: unknown) => this.reportPageFailure("answering a file chooser", error));
    });
    // No window ever appears (the engine closes every page it did not make): what the app does with the
    // request is decided in onEngineWindowOpen.
    page.on("crash", () => this.onRendererCrash(open));
    page.on("close", () => {
      if (!this.closed && !open.retired) {
        this.closed = true;
        this.host.webViewClosed(this.id);
      }
    });
  }

  private async installPageScript(open: OpenPage): Promise<void> {
    const previous = this.pageScript;
    this.pageScript = null;
    if (previous !== null) await previous.dispose();
    this.pageScript = await open.page.addInitScript({ content: pageScriptSource(pageScriptSettingsOf(this.settings)) });
  }

  private checkBoolean(value: boolean): boolean {
    if (typeof value !== "boolean") throw new Error(`expected true or false, got ${String(value)}`);
    return value;
  }

  private pageScriptSetting(name: string, change: Partial<WebViewSettings>): Promise<void> {
    return this.operation(`${name}(${String(Object.values(change)[0])})`, async (open) => {
      for (const value of Object.values(change)) this.checkBoolean(value as boolean);
      this.settings = { ...this.settings, ...change };
      await this.installPageScript(open);
    });
  }

  private metricsSetting(name: string, change: Partial<WebViewSettings>): Promise<void> {
    return this.operation(`${name}(${String(Object.values(change)[0])})`, async (open) => {
      for (const value of Object.values(change)) this.checkBoolean(value as boolean);
      this.settings = { ...this.settings, ...change };
      await this.applyMetrics(open);
    });
  }

  /**
   * The surface size and the viewport mode. The engine has no switch for the
   * wide viewport alone, so it maps to mobile viewport emulation: viewport
   * tags count and a page without one is laid out 980 CSS px wide, zoomed out
   * to fit. Without overview mode such a page is then set back to scale 1
   * once it has been parsed (see startAtScaleOne).
   */
  private async applyMetrics({ session }: OpenPage): Promise<void> {
    const width = Math.max(1, Math.round(this.bounds.width));
    const height = Math.max(1, Math.round(this.bounds.height));
    await session.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: this.devicePixelRatio,
      mobile: this.settings.useWideViewPort,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: width > height ? { type: "landscapePrimary", angle: 90 } : { type: "portraitPrimary", angle: 0 },
    });
  }

  // ---- navigation -------------------------------------------------------

  private async load(open: OpenPage, request: LoadRequest): Promise<void> {
    const { page } = open;
    if (request.method !== "get" && request.method !== "post") throw new Error(`unknown method ${String(request.method)}`);
    let target: URL;
    try {
      target = new URL(request.uri);
    } catch {
      throw new Error(`${JSON.stringify(request.uri)} is not an absolute address`);
    }
    if (request.method === "get" && request.body !== null) throw new Error("a GET request cannot carry a body");
    const extraHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value !== "string") throw new Error(`header ${name} has no string value`);
      extraHeaders[name.toLowerCase()] = value;
    }
    const routed = request.method === "post" || Object.keys(extraHeaders).length > 0;
    // Route only this one navigation, to give it its method, body and headers.
    let taken = false;
    const matches = (url: URL): boolean => url.href === target.href;
    const handler = async (route: Route): Promise<void> => {
      const sent = route.request();
      if (taken || !sent.isNavigationRequest() || sent.frame() !== page.mainFrame()) {
        await route.fallback();
        return;
      }
      taken = true;
      const headers = { ...sent.headers(), ...extraHeaders };
      if (request.method === "post") {
        headers["content-type"] ??= "application/x-www-form-urlencoded";
        await route.continue({ method: "POST", headers, postData: Buffer.from(request.body ?? new Uint8Array()) });
      } else {
        await route.continue({ headers });
      }
    };
    if (routed) await page.route(matches, handler);
    try {
      await page.goto(target.href, { waitUntil: "commit" });
    } catch (error) {
      // A failed load still commits the engine's error page; wait for it so the next operation starts after it.
      if (!/ERR_ABORTED|interrupted by another navigation/.test(errorMessage(error))) await this.waitForErrorPage();
      throw error;
    } finally {
      if (routed) await page.unroute(matches, handler);
    }
    await this.catchUp(open);
  }

  /** A round trip to the renderer, so that the events it sent before (the commit) have been taken in. */
  private async catchUp({ session }: OpenPage): Promise<void> {
    await session.send("Page.getFrameTree");
  }

  private waitForErrorPage(): Promise<boolean> {
    return new Promise((resolve) => {
      const waiter = (url: string): void => {
        if (!url.startsWith("chrome-error:")) return;
        clearTimeout(timer);
        this.commitWaiters.delete(waiter);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.commitWaiters.delete(waiter);
        resolve(false);
      }, errorPageWaitMs);
      this.commitWaiters.add(waiter);
    });
  }

  private async readHistory({ session, engineEntryIds }: OpenPage): Promise<WebViewHistory> {
    try {
      return webViewHistory(await session.send("Page.getNavigationHistory"), engineEntryIds);
    } catch {
      // While a navigation commits, the engine may for a moment have no page to ask (a back pressed meanwhile
      // would fail); ask once more.
      await sleep(100);
      return webViewHistory(await session.send("Page.getNavigationHistory"), engineEntryIds);
    }
  }

  private onCommit(loaderId: string, url: string): void {
    this.currentLoader = loaderId;
    this.documents.clear();
    this.documents.set(loaderId, { painted: false, loaded: false });
    this.reportProgress(30);
    for (const waiter of [...this.commitWaiters]) waiter(url);
    this.leaveDocument();
  }

  /** The current document is gone (replaced, or lost with its renderer): what it showed or asked for is withdrawn. */
  private leaveDocument(): void {
    this.documentGeneration++;
    if (this.pendingLocationPrompts > 0) {
      this.pendingLocationPrompts = 0;
      this.notify("onGeolocationPermissionsHidePrompt", () => this.events.onGeolocationPermissionsHidePrompt?.());
    }
    if (this.fullscreen) {
      this.fullscreen = false;
      this.notify("onHideCustomView", () => this.events.onHideCustomView?.());
    }
  }

  /**
   * Without overview mode a page is not zoomed out to fit: once its document
   * is parsed, a page whose viewport tag sets no initial scale is put at
   * scale 1. (The engine zooms out by itself and has no switch for it.)
   */
  private async startAtScaleOne(open: OpenPage, loaderId: string): Promise<void> {
    const setsScale = await this.evaluateInEngineWorld(
      open,
      `[...document.querySelectorAll('meta[name="viewport" i]')].some((m) => /initial-scale/i.test(m.content))`,
    );
    if (setsScale !== true && this.currentLoader === loaderId) await open.session.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 });
  }

  private reportProgress(progress: number): void {
    if (progress <= this.progress) return;
    this.progress = progress;
    this.notify("onProgressChanged", () => this.events.onProgressChanged?.(progress));
  }

  // ---- page events ------------------------------------------------------

  private async answerDialog(page: Page, dialog: Dialog): Promise<void> {
    const url = page.url();
    const message = dialog.message();
    switch (dialog.type()) {
      case "alert": {
        const handler = this.events.onJsAlert;
        if (handler === undefined) return dialog.dismiss();
        await this.answer("onJsAlert", () => handler.call(this.events, { url, message }), undefined, () => true);
        return dialog.accept();
      }
      case "confirm": {
        const handler = this.events.onJsConfirm;
        const ok = handler === undefined ? false : await this.answer("onJsConfirm", () => handler.call(this.events, { url, message }), false, (v) => typeof v === "boolean");
        return ok ? dialog.accept() : dialog.dismiss();
      }
      case "prompt": {
        const handler = this.events.onJsPrompt;
        const defaultValue = dialog.defaultValue();
        const text =
          handler === undefined
            ? null
            : await this.answer("onJsPrompt", () => handler.call(this.events, { url, message, defaultValue }), null, (v) => v === null || typeof v === "string");
        return text === null ? dialog.dismiss() : dialog.accept(text);
      }
      default:
        // Leaving a page is never held up by a beforeunload dialog.
        return dialog.accept();
    }
  }

  private async answerFileChooser(chooser: FileChooser): Promise<void> {
    const accept = await chooser.element().getAttribute("accept");
    const acceptTypes = (accept ?? "").split(",").map((type) => type.trim()).filter((type) => type !== "");
    const multiple = chooser.isMultiple();
    const handler = this.events.onShowFileChooser;
    const files =
      handler === undefined
        ? []
        : await this.answer(
            "onShowFileChooser",
            () => handler.call(this.events, { acceptTypes, multiple }),
            [] as string[],
            (v) => Array.isArray(v) && v.every((f) => typeof f === "string") && (multiple || v.length <= 1),
          );
    try {
      await chooser.setFiles(files);
    } catch (error) {
      if (this.closed) return;
      this.reportError(new Error(`web view "${this.id}": the file input could not get ${JSON.stringify(files)}: ${errorMessage(error)}`, { cause: error }));
      await chooser.setFiles([]);
    }
  }

  /** A new window asked for outside the page script (a link or form with a target, or a script that went around it). */
  private onEngineWindowOpen(open: OpenPage, url: string, userGesture: boolean): void {
    if (!userGesture && !this.settings.javaScriptCanOpenWindowsAutomatically) return;
    if (!this.settings.supportMultipleWindows) {
      open.session.send("Page.navigate", { url }).catch((error: unknown) =>
        this.reportError(new Error(`web view "${this.id}": loading new window ${url} here failed: ${errorMessage(error)}`, { cause: error })),
      );
      return;
    }
    this.notify("onCreateWindow", () => this.events.onCreateWindow?.({ url, userGesture }));
  }

  /** A call of the page's host channel: checked, handled, then answered under its number (whatever became of it). */
  private async onHostCall(open: OpenPage, payload: unknown, contextId: number): Promise<void> {
    const parsed = parseHostCall(payload);
    if (!parsed.ok) {
      this.reportError(new Error(`web view "${this.id}": ignored a malformed message from the page (${parsed.reason}): ${describeJunk(parsed.junk)}`));
    } else {
      try {
        await this.handlePageMessage(open, parsed.message);
      } catch (error) {
        this.reportError(new Error(`web view "${this.id}": handling the page's ${parsed.message.type} request failed: ${errorMessage(error)}`, { cause: error }));
      }
    }
    if (parsed.call === null || open.retired) return;
    try {
      await open.session.send("Runtime.evaluate", {
        expression: `typeof globalThis.${hostReplyName} === "function" && globalThis.${hostReplyName}(${parsed.call})`,
        contextId,
        returnByValue: true,
      });
    } catch (error) {
      // The document that called may be gone by now (or its renderer); then no one is waiting for the answer.
      if (open.retired || /context/i.test(errorMessage(error))) return;
      this.reportPageFailure(`answering the page's call ${parsed.call}`, error);
    }
  }

  private async handlePageMessage(open: OpenPage, message: PageMessage): Promise<void> {
    switch (message.type) {
      case "fullscreen":
        return this.syncFullscreen(open);
      case "window":
        if (this.settings.supportMultipleWindows) this.notify("onCreateWindow", () => this.events.onCreateWindow?.({ url: message.url, userGesture: message.userGesture }));
        return;
      case "media":
        return this.answerMediaRequest(open, message.resources);
      case "geolocation":
        return this.answerLocationRequest(open);
    }
  }

  private async answerMediaRequest(open: OpenPage, resources: readonly MediaResource[]): Promise<void> {
    const origin = originOf(open.page.mainFrame().url());
    if (origin === null) return;
    const handler = this.events.onPermissionRequest;
    const granted =
      handler === undefined
        ? []
        : await this.answer(
            "onPermissionRequest",
            () => handler.call(this.events, { origin, resources: [...resources] }),
            [] as string[],
            (v) => Array.isArray(v) && v.every((r) => typeof r === "string" && (resources as readonly string[]).includes(r)),
          );
    for (const resource of resources) {
      await this.host.permissions.set(origin, resource, granted.includes(resource) ? "granted" : "denied");
    }
  }

  private async answerLocationRequest(open: OpenPage): Promise<void> {
    const origin = originOf(open.page.mainFrame().url());
    if (origin === null) return;
    let allow = this.host.permissions.retainedGeolocationFor(origin);
    if (allow === undefined) {
      const handler = this.events.onGeolocationPermissionsShowPrompt;
      const refused: GeolocationDecision = { allow: false, retain: false };
      let decision = refused;
      if (handler !== undefined) {
        const generation = this.documentGeneration;
        this.pendingLocationPrompts++;
        decision = await this.answer(
          "onGeolocationPermissionsShowPrompt",
          () => handler.call(this.events, { origin }),
          refused,
          (v) => typeof v === "object" && v !== null && typeof v.allow === "boolean" && typeof v.retain === "boolean",
        );
        if (generation !== this.documentGeneration) return; // withdrawn: the page that asked is gone
        this.pendingLocationPrompts--;
      }
      if (decision.retain) this.host.permissions.retainGeolocation(origin, decision.allow);
      allow = decision.allow;
    }
    await this.host.permissions.set(origin, "geolocation", allow ? "granted" : "denied");
  }

  // ---- renderer crash ---------------------------------------------------

  /**
   * The page's renderer crashed. The engine cannot drive a crashed page again,
   * so the web view moves to a fresh page (a fresh renderer) with the same
   * settings and loads there the address it last showed: the user sees the
   * site again and the app goes on with the same web view, whose history now
   * starts at that address. The crash is reported once, through
   * onEngineError (the device logs it as its own failure). A page that crashes
   * again before the reloaded address has loaded is not reloaded once more,
   * which could go on for ever: the web view is then left blank, on a fresh
   * page, until the app loads an address. Operations already under way on the
   * crashed page fail; those after it wait for the fresh page.
   */
  private onRendererCrash(crashed: OpenPage): void {
    if (crashed.retired || this.closed) return;
    crashed.retired = true;
    const address = this.reloadingAfterCrash ? null : this.currentUrl;
    this.reportError(
      new Error(
        address === null
          ? `the renderer of web view "${this.id}" crashed${this.reloadingAfterCrash ? " again before the reloaded page had loaded" : ""}; it is left blank until the app loads an address`
          : `the renderer of web view "${this.id}" crashed; reloading ${address} in a fresh renderer`,
      ),
    );
    this.reloadingAfterCrash = address !== null;
    this.opened = this.reopen(crashed, address);
    this.opened.catch((error: unknown) => this.reportError(new Error(`web view "${this.id}" could not open a fresh page after the crash: ${errorMessage(error)}`, { cause: error })));
  }

  private async reopen(crashed: OpenPage, address: string | null): Promise<OpenPage> {
    // What the crashed page showed is gone with it: until the fresh page commits, the surface shows the background.
    this.currentLoader = null;
    this.documents.clear();
    this.leaveDocument();
    this.pageScript = null; // it belonged to the crashed page
    crashed.page.close().catch((error: unknown) => this.reportPageFailure("closing the crashed page", error));
    const open = await this.open();
    if (address !== null) {
      try {
        await open.page.goto(address, { waitUntil: "commit" });
        await this.catchUp(open);
      } catch (error) {
        // A failed load shows the engine's error page; the fresh page is usable all the same.
        this.reportPageFailure(`reloading ${address} after the crash`, error);
      }
    }
    return open;
  }

  // ---- full screen ------------------------------------------------------

  /** Reads the state from the engine's own world, so a page cannot fake it. */
  private async probeFullscreen(open: OpenPage): Promise<boolean> {
    return (await this.evaluateInEngineWorld(open, "document.fullscreenElement !== null")) === true;
  }

  private syncFullscreen(open: OpenPage): Promise<void> {
    this.fullscreenSync = this.fullscreenSync.then(async () => {
      const now = await this.probeFullscreen(open);
      if (now === this.fullscreen) return;
      this.fullscreen = now;
      if (now) this.notify("onShowCustomView", () => this.events.onShowCustomView?.());
      else this.notify("onHideCustomView", () => this.events.onHideCustomView?.());
    });
    const done = this.fullscreenSync;
    this.fullscreenSync = done.catch(() => undefined);
    return done;
  }

  /** Evaluates in an isolated world of the main frame: the page's scripts cannot reach or change it. */
  private async evaluateInEngineWorld(open: OpenPage, expression: string): Promise<unknown> {
    const world = await open.session.send("Page.createIsolatedWorld", { frameId: open.mainFrameId, worldName: engineWorldName });
    const result = await open.session.send("Runtime.evaluate", {
      expression,
      contextId: world.executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails !== undefined) {
      throw new Error(`${expression} threw: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
    }
    return result.result.value;
  }

  // ---- handlers and errors ----------------------------------------------

  /** Asks a handler; a failure or an answer of the wrong shape is reported and the default is used. */
  private async answer<T>(name: string, ask: () => Promise<T>, fallback: T, isValid: (value: T) => boolean): Promise<T> {
    let value: T;
    try {
      value = await ask();
    } catch (error) {
      this.reportError(new Error(`web view "${this.id}": the ${name} handler failed: ${errorMessage(error)}`, { cause: error }));
      return fallback;
    }
    if (!isValid(value)) {
      this.reportError(new Error(`web view "${this.id}": the ${name} handler gave an unusable answer: ${describeJunk(value)}`));
      return fallback;
    }
    return value;
  }

  private notify(name: string, run: () => void | Promise<void> | undefined): void {
    try {
      Promise.resolve(run()).catch((error: unknown) =>
        this.reportError(new Error(`web view "${this.id}": the ${name} handler failed: ${errorMessage(error)}`, { cause: error })),
      );
    } catch (error) {
      this.reportError(new Error(`web view "${this.id}": the ${name} handler failed: ${errorMessage(error)}`, { cause: error }));
    }
  }

  /** A failure in answering the page; once the web view is closed the page is gone and there is no one to answer. */
  private reportPageFailure(what: string, error: unknown): void {
    if (this.closed) return;
    this.reportError(new Error(`web view "${this.id}": ${what} failed: ${errorMessage(error)}`, { cause: error }));
  }

  private reportError(error: Error): void {
    const handler = this.events.onEngineError;
    if (handler === undefined) {
      console.error(error);
      return;
    }
    try {
      handler.call(this.events, error);
    } catch (failure) {
      console.error(error);
      console.error(new Error(`web view "${this.id}": the onEngineError handler failed: ${errorMessage(failure)}`, { cause: failure }));
    }
  }

  private withTimeout<T>(what: string, promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what} took longer than ${this.host.operationTimeoutMs} ms`)), this.host.operationTimeoutMs);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private async shutDown({ page }: OpenPage): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.host.webViewClosed(this.id);
    await page.close();
  }
}
