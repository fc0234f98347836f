/**
 * The emulated phone: its screen, the web engine, the native stand-ins on
 * the far side of the channels, the site it serves at the start address's
 * host, and the app it runs. The launcher hands it the app's entry.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { decodeDiagnostic, diagnosticsChannel } from "../platform/log/diagnostics_contract.js";
import { customViewSurfaceId } from "../platform/webview/web_view_contract.js";
import type { Scene, SceneLayer } from "../platform/window/platform_window.js";
import type { DeviceState, LogEntry, PushRequest } from "./control/device_commands.js";
import type { DeviceEvents, DeviceStage, DeviceStartOptions, RunningDevice } from "./control/device_launch.js";
import { prepareOwnFolders } from "./device_paths.js";
import { DeviceWindow } from "./device_window.js";
import { deviceDataDir, engineLaunchInputs, takeEarlyStart } from "./early_start.js";
import { Engine, type EngineWebView, type WebViewHistory } from "./engine/engine.js";
import { createExclusiveFile, readOwnFile } from "./files/safe_files.js";
import { isKeyName, keyNames, pressKey, typeText } from "./engine/key_input.js";
import type { PageTarget } from "./engine/page_target.js";
import { pageZoomWithin, readPageViewport } from "./engine/page_viewport.js";
import { Screencast, type FrameListener } from "./engine/screencast.js";
import { longPress, playTouchFrames, swipeFrames, wheel, type PointMapper, type TouchPointAt } from "./engine/touch_input.js";
import { DeviceUsageError } from "./control/device_usage_error.js";
import { storedServerCertificate } from "./https/certificate_store.js";
import { startHttpsServer, type HttpsServer } from "./https/https_server.js";
import type { RequestHandler } from "./https/request_handler.js";
import { FirebaseNative, parseFirebaseNativeMode } from "./native/firebase_native.js";
import { PushNative, parsePushNativeMode } from "./native/push_native.js";
import { WebViewNative } from "./native/webview_native.js";
import { fromJson } from "./json_value.js";
import { findProjectRoot } from "./project_root.js";
import { composeScreen } from "./screen/screen_compositor.js";
import { ScreenModel, defaultScreen, safeAreaOf } from "./screen/screen_model.js";
import { BoundedLog, type DroppedMarker } from "./traffic/bounded_log.js";
import { RepeatedErrorFolder } from "./traffic/repeated_errors.js";
import { FingerStream } from "./screen/finger_stream.js";
import { checkPinchScale, pinchGestureFrames } from "./screen/pinch_geometry.js";
import { checkScreenPoint, inputPointOf, onWebView, type Point } from "./screen/screen_point.js";
import { startLiveView, type LiveViewServer } from "./live_view/live_view_server.js";
import type { LiveViewScreen } from "./live_view/view_protocol.js";
import { ActivityTracker } from "./settle/activity_tracker.js";
import { settleActivity } from "./settle/settle.js";
import { TrafficRecorder } from "./traffic/traffic_recorder.js";

/** What the device needs of the app it runs. */
export interface InstalledApp {
  /** The app's entry: binds the platform and runs the app; its failure is the app's own. */
  readonly start: (window: DeviceWindow) => Promise<boolean>;
  /** The address the app loads first: the device serves the site at its host. */
  readonly startAddress: string;
}

/** What tests may put in place of the device's usual parts. */
export interface DeviceOverrides {
  /** Answers the site's requests instead of serving a folder (to hold a response, say). */
  readonly siteHandler?: RequestHandler;
  /** More host names on the device's network, each sent to a loopback port of the test's own (a clear-text site, say). */
  readonly extraHosts?: Readonly<Record<string, number>>;
  /** The longest a command waits for what it set off; 15 s by default. */
  readonly settleLimitMs?: number;
}

/** The longest a command waits for what it set off (a load that never ends, say) before it returns all the same. */
const defaultSettleLimitMs = 15_000;
/** The developer log's level for a warning: the device's own notes go to the log beside the app's records. */
const warningLevel = 900;

/** The engine's inputs with the test's own hosts added to its network (tests start no early browser). */
function withExtraHosts<T extends { readonly hostMap?: Readonly<Record<string, number>> }>(inputs: T, extraHosts: Readonly<Record<string, number>> | undefined): T {
  return extraHosts === undefined ? inputs : { ...inputs, hostMap: { ...inputs.hostMap, ...extraHosts } };
}

const noHistory: WebViewHistory = { entries: [], index: -1 };

export class Device implements RunningDevice {
  readonly recorder: TrafficRecorder;
  readonly logEntries: BoundedLog<LogEntry>;
  private readonly deviceErrors = new RepeatedErrorFolder((entry) => this.recordLog(entry));
  readonly screen: ScreenModel;
  readonly window: DeviceWindow;
  private webViewNative: WebViewNative | null = null;
  private pushNative: PushNative | null = null;
  private engine: Engine | null = null;
  private site: HttpsServer | null = null;
  private appStatus: DeviceState["app"] = "starting";
  private firstPageLoaded = false;
  private stopping: Promise<void> | null = null;
  private resolveStopped: () => void = () => {};
  readonly stopped: Promise<void>;
  /** What the device has under way for the commands: channel messages, web view requests and loads, surface changes. */
  private readonly activity = new ActivityTracker();
  private settleLimitMs = defaultSettleLimitMs;
  private readonly changeListeners = new Set<() => void>();
  private readonly logListeners = new Set<(entry: LogEntry) => void>();
  private liveView: LiveViewServer | null = null;
  /** The live view's fingers on the screen. */
  private readonly fingers = new FingerStream(
    () => ({ shownRect: () => this.shownWebViewRect(), input: (label, run) => this.requireWebView().engineView.input(label, run) }),
    (error) => this.nativeFailure(error),
  );

  private constructor(
    private readonly options: DeviceStartOptions,
    private readonly events: DeviceEvents,
  ) {
    const size = options.screen === null && options.density === null
      ? defaultScreen
      : { ...(options.screen ?? defaultScreen), density: options.density ?? defaultScreen.density };
    this.screen = new ScreenModel(size);
    this.recorder = new TrafficRecorder(options.keep);
    this.logEntries = new BoundedLog(options.keep);
    this.window = new DeviceWindow(this.screen, this.recorder, this.activity);
    this.recorder.onEntry(() => this.changed());
    this.stopped = new Promise((resolve) => (this.resolveStopped = resolve));
  }

  static async start(options: DeviceStartOptions, events: DeviceEvents, app: InstalledApp, overrides: DeviceOverrides = {}): Promise<Device> {
    const device = new Device(options, events);
    device.settleLimitMs = overrides.settleLimitMs ?? defaultSettleLimitMs;
    try {
      await device.boot(app, overrides);
    } catch (error) {
      await device.stop();
      throw error;
    }
    return device;
  }

  private progress(stage: DeviceStage, began: number, detail?: string): void {
    this.events.onProgress({ stage, elapsedMs: Date.now() - began, ...(detail === undefined ? {} : { detail }) });
  }

  private async boot(app: InstalledApp, overrides: DeviceOverrides): Promise<void> {
    const began = Date.now();
    // Fault modes are read first, so that a wrong one fails before anything starts.
    const firebaseMode = parseFirebaseNativeMode(this.options.firebaseNative);
    const pushMode = parsePushNativeMode(this.options.pushNative);
    const dataDir = deviceDataDir(this.options);
    await prepareOwnFolders([this.options.home, dataDir]);

    const startHost = new URL(app.startAddress).hostname;
    // A start the command line began before the app loaded serves this host only if its kept certificate does.
    const early = overrides.siteHandler === undefined ? await takeEarlyStart(this.options, this.options.network ? null : startHost) : null;
    if (early !== null) {
      this.site = early.site;
    } else if (!this.options.network) {
      const root = this.options.siteDir ?? join(findProjectRoot(), "site");
      const certificate = await storedServerCertificate(dataDir, [startHost]);
      this.site = await startHttpsServer(
        overrides.siteHandler === undefined ? { hosts: [startHost], root, certificate } : { hosts: [startHost], handler: overrides.siteHandler, certificate },
      );
    }
    this.engine = await Engine.launch({
      ...withExtraHosts(engineLaunchInputs(this.options, this.site), overrides.extraHosts),
      ...(early === null ? {} : { browserProcess: early.browserProcess }),
      onEngineError: (error) => this.nativeFailure(error),
    });
    this.progress("engine-up", began);
    if (this.options.view !== undefined) {
      this.liveView = await startLiveView(this, { port: this.options.view.port, onFailure: (error) => this.nativeFailure(error) });
      this.progress("live-view", began, this.liveView.address);
    }

    const native = this.window.native;
    native.setMessageHandler(diagnosticsChannel, (bytes) => {
      if (bytes !== null) this.addLog(bytes);
      return null;
    });
    new FirebaseNative(native, firebaseMode);
    this.pushNative = new PushNative(native, pushMode, await this.pushToken(dataDir));
    this.webViewNative = new WebViewNative(
      native,
      this.engine,
      (error) => this.nativeFailure(error),
      // The scene that shows a web view may come before the web view exists on the device.
      (id) => {
        const scene = this.window.scene;
        if (scene !== null) this.drawScene(scene);
        this.watchFirstLoad(id, began);
      },
      {
        softKeyboard: (_id, shown) => this.softKeyboard(shown),
        unhandledRequest: (id, request) =>
          this.deviceNote(`web view "${id}" dropped a ${request.kind} request nothing handles: ${request.url}${request.detail === undefined ? "" : ` (${request.detail})`}`),
      },
      this.activity,
    );
    this.window.onScene((scene) => this.drawScene(scene));

    // The app's start-up is not waited for here: with a native side that never answers it may never end,
    // and the device must still answer its commands.
    void app.start(this.window).then(async (completed) => {
      if (!completed) {
        this.appStatus = "failed";
        // Let the failure's report arrive over the diagnostics channel first.
        await new Promise((resolve) => setTimeout(resolve, 20));
        const lastError = this.logEntries.findLast((entry) => entry.error !== undefined);
        this.progress("startup-failed", began, lastError?.error?.message ?? "the app's entry failed");
        return;
      }
      this.appStatus = "running";
      this.progress("app-started", began);
      this.reportFirstLoad(began);
    });
  }

  /** The app's first web view tells of its first load by the engine's load event. */
  private watchFirstLoad(id: string, began: number): void {
    const view = this.webViewNative?.webViews.get(id);
    if (view === undefined || view !== this.mainWebView()) return;
    const stop = view.engineView.loadActivity.listen({
      documentLoaded: () => {
        stop();
        this.reportFirstLoad(began);
      },
    });
  }

  /** "first-page-loaded" goes out once the app has started and its web view has loaded a document, whichever came last. */
  private reportFirstLoad(began: number): void {
    if (this.firstPageLoaded || this.appStatus !== "running" || (this.mainWebView()?.engineView.loadCount() ?? 0) === 0) return;
    this.firstPageLoaded = true;
    this.progress("first-page-loaded", began);
  }

  private async pushToken(dataDir: string): Promise<string> {
    const file = join(dataDir, "push-token");
    const kept = await readOwnFile(file);
    if (kept !== null) return kept.trim();
    const token = randomBytes(16).toString("hex");
    await createExclusiveFile(file, `${token}\n`);
    return token;
  }

  private addLog(bytes: Uint8Array): void {
    let entry: LogEntry;
    try {
      const diagnostic = decodeDiagnostic(bytes);
      entry = diagnostic.type === "record"
        ? { time: diagnostic.time, level: diagnostic.level, name: diagnostic.name, message: diagnostic.message }
        : { time: diagnostic.time, error: { kind: diagnostic.kind, message: diagnostic.message, stack: diagnostic.stack } };
    } catch (error) {
      this.nativeFailure(new Error(`Unreadable diagnostics message: ${String(error)}`));
      return;
    }
    this.recordLog(entry);
  }

  private recordLog(entry: LogEntry): void {
    this.logEntries.push(entry);
    this.events.onLog(entry);
    for (const listener of this.logListeners) listener(entry);
  }

  /** A failure on the device's own side: shown in the log beside the app's reports, a burst of like ones folded into a count. */
  private nativeFailure(error: Error): void {
    this.deviceErrors.report({ time: Date.now(), error: { kind: "device", message: error.message, stack: error.stack ?? null } });
  }

  /** A note of the device's own (a request it dropped, say): in the log as a device entry, without a stack. */
  private deviceNote(message: string): void {
    this.recordLog({ time: Date.now(), error: { kind: "device", message, stack: null } });
  }

  /** The page asked for the on-screen keyboard (a tap into a text field) or let it go (the field lost the focus). */
  private softKeyboard(shown: boolean): void {
    if (this.screen.isKeyboardShown === shown) return;
    this.screen.setKeyboard(shown);
    this.window.metricsChanged();
  }

  private mainWebView(): { id: string; engineView: EngineWebView } | null {
    const first = this.webViewNative?.webViews.values().next();
    return first === undefined || first.done === true ? null : first.value;
  }

  /** The topmost layer that shows each web view decides where its page is drawn. */
  private surfaceLayers(scene: Scene | null): Map<string, { layer: SceneLayer & { kind: "surface" }; index: number }> {
    const found = new Map<string, { layer: SceneLayer & { kind: "surface" }; index: number }>();
    for (const [index, layer] of (scene?.layers ?? []).entries()) {
      if (layer.kind !== "surface") continue;
      for (const id of this.webViewNative?.webViews.keys() ?? []) {
        if (layer.surfaceId === id || layer.surfaceId === customViewSurfaceId(id)) found.set(id, { layer, index });
      }
    }
    return found;
  }

  private drawScene(scene: Scene): void {
    this.changed();
    const density = this.window.metrics.devicePixelRatio;
    for (const [id, { layer }] of this.surfaceLayers(scene)) {
      const view = this.webViewNative?.webViews.get(id);
      if (view === undefined) continue;
      this.activity.track(`placing web view ${id}`, view.engineView.setBounds(layer.rect, density)).catch((error: unknown) => this.nativeFailure(error as Error));
    }
  }

  /**
   * Waits until what the commands set off has finished: the channel messages have their replies, the web
   * views' requests have run, their loads have ended (loaded or failed) and their surfaces are placed, as
   * the channels and the engine report them. With nothing under way it returns at once. Past the bound (a
   * load that never ends) it returns all the same and says in the log what was still under way. With a
   * mark, only what began after it counts (a command waits for what it set off); without, everything.
   */
  async settle(mark = 0): Promise<void> {
    const outcome = await settleActivity(this.activity, mark, this.settleLimitMs);
    if (outcome.settled) return;
    const pending = outcome.pending.map((activity) => activity.label).join(", ");
    const entry: LogEntry = { time: Date.now(), level: warningLevel, name: "device", message: `a command returned after ${this.settleLimitMs / 1000} s with work still under way: ${pending}` };
    this.recordLog(entry);
  }

  private requireWebView(): { id: string; engineView: EngineWebView } {
    this.requireEngine();
    const view = this.mainWebView();
    if (view === null) throw new Error(this.appStatus === "failed" ? "The app failed to start, so it has no web view" : "The app has no web view yet");
    return view;
  }

  /** Once the engine is gone, every command fails at once with that message. */
  private requireEngine(): void {
    const gone = this.engine?.goneMessage() ?? null;
    if (gone !== null) throw new Error(gone);
  }

  /** Runs a command's action and returns its result once what the action set off has finished. */
  private async settledAfter<T>(action: () => T | Promise<T>): Promise<T> {
    const mark = this.activity.mark();
    const result = await action();
    await this.settle(mark);
    return result;
  }

  async back(): Promise<{ handled: boolean }> {
    this.requireEngine();
    // With the keyboard up, the system's back closes it and the app never hears of it.
    if (this.screen.isKeyboardShown) {
      await this.settledAfter(() => this.softKeyboard(false));
      return { handled: true };
    }
    return { handled: await this.settledAfter(() => this.window.back()) };
  }

  async rotate(to?: "portrait" | "landscape"): Promise<void> {
    this.requireEngine();
    return this.settledAfter(() => {
      this.screen.rotate(to);
      this.window.metricsChanged();
      this.changed();
    });
  }

  async keyboard(shown: boolean): Promise<void> {
    this.requireEngine();
    return this.settledAfter(() => {
      this.screen.setKeyboard(shown);
      this.window.metricsChanged();
      this.changed();
    });
  }

  async dark(on: boolean): Promise<void> {
    this.requireEngine();
    return this.settledAfter(() => {
      this.screen.setDark(on);
      this.window.metricsChanged();
      this.changed();
    });
  }

  private async deliver(send: () => Promise<boolean>): Promise<{ delivered: boolean }> {
    return { delivered: await this.settledAfter(send) };
  }

  push(push: PushRequest): Promise<{ delivered: boolean }> {
    return this.deliver(() => this.requirePush().receive({
      ...(push.title === undefined ? {} : { title: push.title }),
      ...(push.message === undefined ? {} : { message: push.message }),
      payload: push.payload === undefined ? new Map() : fromJson(push.payload),
      ...(push.customData === undefined ? {} : { customData: fromJson(push.customData) }),
      ...(push.fromBackground === undefined ? {} : { fromBackground: push.fromBackground }),
    }));
  }

  pushRaw(value: unknown): Promise<{ delivered: boolean }> {
    return this.deliver(() => this.requirePush().sendRaw(fromJson(value)));
  }

  pushError(code: string, message: string | null): Promise<{ delivered: boolean }> {
    return this.deliver(() => this.requirePush().sendError(code, message));
  }

  private requirePush(): PushNative {
    this.requireEngine();
    if (this.pushNative === null) throw new Error("The push SDK is not running");
    return this.pushNative;
  }

  async screenshot(): Promise<Buffer> {
    this.requireEngine();
    const metrics = this.window.metrics;
    const scene = this.window.scene;
    const topmost = this.surfaceLayers(scene);
    const size = { width: metrics.width, height: metrics.height, density: metrics.devicePixelRatio, keyboardHeight: metrics.keyboard.bottom, dark: metrics.darkMode };
    return composeScreen(scene, size, async (surfaceId, index) => {
      for (const [id, { index: topIndex }] of topmost) {
        if (topIndex !== index) continue;
        if (surfaceId !== id && surfaceId !== customViewSurfaceId(id)) continue;
        const view = this.webViewNative?.webViews.get(id);
        if (view === undefined) return null;
        return { png: await view.engineView.screenshot() };
      }
      return null;
    });
  }

  async state(): Promise<DeviceState> {
    const metrics = this.window.metrics;
    const scene = this.window.scene;
    const view = this.mainWebView();
    const history = view === null ? noHistory : await this.readUnlessGone(() => view.engineView.historyNow(), noHistory);
    const webViewLayer = view === null ? undefined : scene?.layers.find((layer) => layer.kind === "surface" && layer.surfaceId === view.id);
    const shown = view === null ? undefined : this.surfaceLayers(scene).get(view.id);
    // The state answers even while the page is busy: its zoom is then unknown.
    const zoom = view === null ? null : await this.readUnlessGone(async () => pageZoomWithin(await view.engineView.currentPage(), 1000), null);
    return {
      url: view === null ? null : view.engineView.url(),
      history: history.entries,
      historyIndex: history.index,
      canGoBack: history.index > 0,
      pages: scene?.pages ?? [],
      orientation: metrics.orientation,
      dark: metrics.darkMode,
      keyboard: this.screen.isKeyboardShown,
      screen: { width: metrics.width, height: metrics.height, density: metrics.devicePixelRatio },
      safeArea: safeAreaOf(metrics),
      webView: webViewLayer?.rect ?? null,
      zoom,
      webViewOrigin: shown === undefined ? null : { x: shown.layer.rect.x, y: shown.layer.rect.y },
      fullscreen: view === null ? false : view.engineView.fullscreenNow(),
      userAgent: this.engine?.identity.userAgent ?? null,
      loads: view === null ? 0 : view.engineView.loadCount(),
      webViews: this.webViewNative?.webViews.size ?? 0,
      app: this.appStatus,
      firstPageLoaded: this.firstPageLoaded,
      engine: this.engine?.status() ?? "running",
    };
  }

  /**
   * A read of the page for `state`, which answers whatever became of the page: with the engine's browser gone,
   * being started again, or the page's renderer lost, there is nothing to read and `none` stands in. A browser
   * that has just ended is known to the engine a moment after its pages fail, and a page started again meanwhile
   * is read once more; any other failure is one.
   */
  private async readUnlessGone<T>(read: () => Promise<T>, none: T): Promise<T> {
    try {
      return await read();
    } catch (error) {
      if (!/closed|crashed/i.test(error instanceof Error ? error.message : String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return this.engine?.status() === "running" ? read().catch(() => none) : none;
    }
  }

  async traffic(): Promise<readonly unknown[]> {
    return this.recorder.listing();
  }

  async log(): Promise<readonly (LogEntry | DroppedMarker)[]> {
    return this.logEntries.listing();
  }

  /** The engine's side of the app's web view, for the device's own inspection of its pages (the site check). */
  mainEngineWebView(): EngineWebView {
    return this.requireWebView().engineView;
  }

  /** For tests: the engine the device runs its web views in. */
  engineForTest(): Engine {
    if (this.engine === null) throw new Error("The engine is not running");
    return this.engine;
  }

  /** For tests: the engine's side of the app's web view. */
  webViewForTest(): import("./engine/engine.js").EngineWebView {
    return this.requireWebView().engineView;
  }

  async eval(expression: string, gesture = false, timeoutMs?: number): Promise<unknown> {
    return this.requireWebView().engineView.evaluate(expression, gesture, timeoutMs);
  }

  tap(selector: string): Promise<void> {
    const view = this.requireWebView().engineView;
    return this.settledAfter(() => view.tap(selector));
  }

  // ---- input at screen points ---------------------------------------------

  private screenBox(): { width: number; height: number } {
    return { width: this.window.metrics.width, height: this.window.metrics.height };
  }

  /** The rectangle where the main web view's page is drawn now (its full-screen view's, while that shows). */
  private shownWebViewRect(): { x: number; y: number; width: number; height: number } | null {
    const view = this.mainWebView();
    return view === null ? null : (this.surfaceLayers(this.window.scene).get(view.id)?.layer.rect ?? null);
  }

  /**
   * Runs input on the web view in its queue, with a mapper from screen points
   * to the page's input points read afresh for each point (a pinch changes
   * the zoom as it goes). Input that begins off the web view goes nowhere.
   */
  private async inputAt(label: string, start: Point, run: (target: PageTarget, map: PointMapper) => Promise<void>): Promise<boolean> {
    const view = this.requireWebView();
    const rect = this.shownWebViewRect();
    if (rect === null || !onWebView(start, rect)) return false;
    await view.engineView.input(label, async (target) => {
      const map: PointMapper = async (point) => {
        const now = this.shownWebViewRect() ?? rect;
        return inputPointOf(point, { origin: { x: now.x, y: now.y }, scale: (await readPageViewport(target)).scale });
      };
      await run(target, map);
    });
    return true;
  }

  async tapAt(x: number, y: number): Promise<void> {
    checkScreenPoint("tap-at", { x, y }, this.screenBox());
    await this.settledAfter(() => this.inputAt(`tapAt(${x}, ${y})`, { x, y }, (target, map) => playTouchFrames(target, [[{ x, y, id: 0 }]], 0, map)));
  }

  async pinch(x: number, y: number, scale: number): Promise<void> {
    checkScreenPoint("pinch", { x, y }, this.screenBox());
    checkPinchScale({ x, y }, scale, this.screenBox());
    await this.settledAfter(() =>
      this.inputAt(`pinch(${x}, ${y}, ${scale})`, { x, y }, async (target, map) => {
        await playTouchFrames(target, pinchGestureFrames({ x, y }, scale), 16, map);
        // The page has drawn its new zoom once two frames have passed.
        await target.page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))");
      }),
    );
  }

  async swipe(x1: number, y1: number, x2: number, y2: number, ms: number): Promise<void> {
    checkScreenPoint("swipe start", { x: x1, y: y1 }, this.screenBox());
    checkScreenPoint("swipe end", { x: x2, y: y2 }, this.screenBox());
    checkDuration("swipe", ms);
    const { frames, intervalMs } = swipeFrames({ x: x1, y: y1 }, { x: x2, y: y2 }, ms);
    await this.settledAfter(() =>
      this.inputAt(`swipe(${x1}, ${y1} to ${x2}, ${y2} in ${ms} ms)`, { x: x1, y: y1 }, (target, map) => playTouchFrames(target, frames, intervalMs, map)),
    );
  }

  async longPress(x: number, y: number, ms: number): Promise<void> {
    checkScreenPoint("long-press", { x, y }, this.screenBox());
    checkDuration("long-press", ms);
    await this.settledAfter(() => this.inputAt(`longPress(${x}, ${y} for ${ms} ms)`, { x, y }, (target, map) => longPress(target, { x, y }, ms, map)));
  }

  /** A mouse wheel over a screen point: scrolls what is under it. */
  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    checkScreenPoint("wheel", { x, y }, this.screenBox());
    await this.inputAt(`wheel(${x}, ${y})`, { x, y }, async (target, map) => wheel(target, await map({ x, y }), deltaX, deltaY));
  }

  /**
   * The fingers on the screen now, as the live view reports them (none: all
   * lifted; `cancelled`: the touch was taken away). Answers at once, without
   * waiting for the page to settle, so that a finger follows the pointer.
   */
  async touch(points: readonly TouchPointAt[], cancelled = false): Promise<void> {
    for (const point of points) checkScreenPoint("touch", point, this.screenBox());
    await this.fingers.report(points, cancelled);
  }

  // ---- keys -----------------------------------------------------------------

  async type(text: string): Promise<void> {
    const view = this.requireWebView().engineView;
    await this.settledAfter(() => view.input(`type(${text.length} characters)`, (target) => typeText(target, text)));
  }

  async key(name: string): Promise<void> {
    if (!isKeyName(name)) throw new DeviceUsageError(`unknown key ${JSON.stringify(name)}; the keys are ${keyNames.join(", ")}`);
    const view = this.requireWebView().engineView;
    await this.settledAfter(() => view.input(`key(${name})`, (target) => pressKey(target, name)));
  }

  // ---- the live view ----------------------------------------------------------

  async view(): Promise<{ address: string | null }> {
    return { address: this.liveView?.address ?? null };
  }

  /** Calls back after anything the live view shows may have changed (scene, metrics, traffic). */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onLogEntry(listener: (entry: LogEntry) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  /** What the live view draws around the web view's picture: the metrics and the scene's layers. */
  liveScreen(): LiveViewScreen {
    const metrics = this.window.metrics;
    const view = this.mainWebView();
    const shown = view === null ? undefined : this.surfaceLayers(this.window.scene).get(view.id);
    const layers = (this.window.scene?.layers ?? []).flatMap((layer, index): LiveViewScreen["layers"] => {
      if (layer.kind === "fill") return [{ kind: "fill" as const, rect: layer.rect, color: layer.color >>> 0 }];
      return shown !== undefined && shown.index === index ? [{ kind: "webView" as const, rect: layer.rect }] : [];
    });
    return {
      width: metrics.width,
      height: metrics.height,
      density: metrics.devicePixelRatio,
      orientation: metrics.orientation,
      dark: metrics.darkMode,
      systemBars: metrics.systemBars,
      cutout: metrics.cutout,
      keyboard: metrics.keyboard,
      layers,
    };
  }

  /** Streams the main web view's pictures; the stream follows the web view to a fresh page after a renderer crash. */
  async watchScreen(onFrame: FrameListener): Promise<() => Promise<void>> {
    const view = this.requireWebView();
    let cast: Screencast | null = null;
    let stopped = false;
    const begin = async (): Promise<void> => {
      const target = await view.engineView.currentPage();
      if (stopped) return;
      cast = await Screencast.start(target, onFrame, (error) => this.nativeFailure(error));
      target.page.once("crash", () => {
        const ended = cast;
        cast = null;
        void ended?.stop();
        // By now the web view is opening a fresh page (its own crash handler ran first); the stream follows it there.
        begin().catch((error: unknown) => this.nativeFailure(error as Error));
      });
    };
    await begin();
    return async () => {
      stopped = true;
      await (cast as Screencast | null)?.stop();
    };
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      try {
        await this.liveView?.close();
        await this.engine?.close();
        await this.site?.close();
      } finally {
        this.deviceErrors.flush();
        this.resolveStopped();
      }
    })();
    return this.stopping;
  }
}

function checkDuration(what: string, ms: number): void {
  if (!(Number.isFinite(ms) && ms > 0 && ms <= 60_000)) throw new DeviceUsageError(`${what}: the duration must be above 0 and at most 60000 ms, got ${ms}`);
}
