/**
 * The emulated phone: its screen, the web engine, the native stand-ins on
 * the far side of the channels, the site it serves at the start address's
 * host, and the app it runs. The launcher hands it the app's entry.
 */
import { join } from "node:path";
import { diagnosticsChannel } from "../platform/log/diagnostics_contract.js";
import type { Rect, Scene } from "../platform/window/platform_window.js";
import type { DeviceState, InspectAddresses, LogEntry, LogPage, PushRequest } from "./control/device_commands.js";
import type { DeviceEvents, DeviceStage, DeviceStartOptions, RunningDevice } from "./control/device_launch.js";
import { DeviceUsageError } from "./control/device_usage_error.js";
import { DeviceInput } from "./device_input.js";
import { prepareOwnFolders } from "./device_paths.js";
import { DeviceRecords } from "./device_records.js";
import { readDeviceState, readLiveScreen, type MainWebView } from "./device_state_read.js";
import { DeviceWindow } from "./device_window.js";
import { deviceDataDir, deviceProfile, engineCodeCacheDir, engineLaunchInputs, takeEarlyStart } from "./early_start.js";
import { Engine, networkConditions, onlineNetwork, type CustomNetwork, type EngineWebView, type NetworkConditions, type NetworkMode } from "./engine/engine.js";
import type { FrameListener } from "./engine/picture/screencast.js";
import type { TouchPointAt } from "./engine/input/touch_input.js";
import { streamWebView } from "./engine/web_view_screencast.js";
import { storedServerCertificate } from "./https/certificate_store.js";
import { startHttpsServer, type HttpsServer } from "./https/https_server.js";
import { loadStaticFileLibrary } from "./https/static_folder.js";
import type { RequestHandler } from "./https/request_handler.js";
import { FirebaseNative, parseFirebaseNativeMode } from "./native/firebase_native.js";
import { PushNative, parsePushNativeMode } from "./native/push_native.js";
import { keptPushToken } from "./native/push_token.js";
import { WebViewNative } from "./native/webview_native.js";
import { fromJson } from "./json_value.js";
import { startEngineProxy, type EngineProxy } from "./network/engine_proxy.js";
import { findProjectRoot } from "./project_root.js";
import { composeScreen } from "./screen/screen_compositor.js";
import type { RecordingSummary } from "./screen/recording_contract.js";
import type { ScreenRecording } from "./screen/screen_recording.js";
import { ScreenModel, profileScreen } from "./screen/screen_model.js";
import { showsWebView, shownSurfaces, type ShownSurface } from "./screen/surface_layers.js";
import type { BoundedLog, DroppedMarker } from "./traffic/bounded_log.js";
import { viewTokenFile } from "./live_view/kept_view_token.js";
import { startLiveView, type LiveViewServer } from "./live_view/live_view_server.js";
import { inspectedVersion, startInspectServer, type InspectServer } from "./inspect/inspect_server.js";
import type { LiveViewScreen } from "./live_view/view_protocol.js";
import { ActivityTracker } from "./settle/activity_tracker.js";
import { settleActivity } from "./settle/settle.js";
import { TrafficRecorder } from "./traffic/traffic_recorder.js";
import { errorMessage } from "./error_message.js";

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

/** The engine's inputs with the test's own hosts added to its network (tests start no early browser). */
function withExtraHosts<T extends { readonly hostMap?: Readonly<Record<string, number>> }>(inputs: T, extraHosts: Readonly<Record<string, number>> | undefined): T {
  return extraHosts === undefined ? inputs : { ...inputs, hostMap: { ...inputs.hostMap, ...extraHosts } };
}

/** The device class or one derived from it, whose instances `start` makes. */
export type DeviceClass<D extends Device> = typeof Device & { readonly prototype: D };

export class Device implements RunningDevice {
  readonly recorder: TrafficRecorder;
  private readonly records: DeviceRecords;
  readonly screen: ScreenModel;
  readonly window: DeviceWindow;
  private webViewNative: WebViewNative | null = null;
  private pushNative: PushNative | null = null;
  protected engine: Engine | null = null;
  private site: HttpsServer | null = null;
  /** The device's network for an engine elsewhere. */
  private proxy: EngineProxy | null = null;
  private appStatus: DeviceState["app"] = "starting";
  private firstPageLoaded = false;
  private stopping: Promise<void> | null = null;
  private resolveStopped: () => void = () => {};
  readonly stopped: Promise<void>;
  /** What the device has under way for the commands: channel messages, web view requests and loads, surface changes. */
  private readonly activity = new ActivityTracker();
  private settleLimitMs = defaultSettleLimitMs;
  private readonly changeListeners = new Set<() => void>();
  private liveView: LiveViewServer | null = null;
  private inspectServer: Promise<InspectServer> | null = null;
  /** The screen recording under way, or the last one made: one at a time, as on a phone. */
  private recording: ScreenRecording | null = null;
  private recordingStarts = false;
  /** The network every web view meets, a new one too. */
  private networkNow: NetworkConditions = onlineNetwork;
  private readonly input = new DeviceInput({
    screenBox: () => ({ width: this.window.metrics.width, height: this.window.metrics.height }),
    windowMetrics: () => this.window.metrics,
    requireWebView: () => this.requireWebView().engineView,
    shownWebViewRect: () => this.shownWebViewRect(),
    settledAfter: (action) => this.settledAfter(action),
    failure: (error) => this.nativeFailure(error),
  });

  protected constructor(
    private readonly options: DeviceStartOptions,
    private readonly events: DeviceEvents,
  ) {
    const profile = deviceProfile(options);
    this.screen = new ScreenModel(profileScreen(profile, options.screen, options.density), profile);
    this.recorder = new TrafficRecorder(options.keep);
    this.records = new DeviceRecords(options.keep, (entry) => events.onLog(entry));
    this.window = new DeviceWindow(this.screen, this.recorder, this.activity);
    this.recorder.onEntry(() => this.changed());
    this.stopped = new Promise((resolve) => (this.resolveStopped = resolve));
  }

  /** Starts a device of this class: a subclass (a test's, say) is started the same way. */
  static async start<D extends Device>(this: DeviceClass<D>, options: DeviceStartOptions, events: DeviceEvents, app: InstalledApp, overrides: DeviceOverrides = {}): Promise<D> {
    const device = new this(options, events) as D;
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
    await prepareOwnFolders([this.options.home, dataDir, engineCodeCacheDir(this.options)]);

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
    const inputs = withExtraHosts(engineLaunchInputs(this.options, this.site), overrides.extraHosts);
    if (this.options.engine !== undefined) {
      // The engine runs elsewhere: its context's network is the device's proxy, which reaches what the resolver rules would.
      this.proxy = await startEngineProxy({
        listen: this.options.siteListen ?? "127.0.0.1",
        hostMap: this.site === null ? null : (inputs.hostMap ?? {}),
        onRefused: (line) => this.records.note(line),
      });
    }
    this.engine = await Engine.launch({
      ...inputs,
      // The site's file server would load on the first page's request: it loads while the browser starts instead.
      ...(this.site === null || overrides.siteHandler !== undefined ? {} : { whileBrowserStarts: loadStaticFileLibrary }),
      ...(early === null ? {} : { browserProcess: early.browserProcess }),
      ...(this.options.engine === undefined || this.proxy === null
        ? {}
        : {
            remote: {
              endpoint: this.options.engine,
              proxy: this.proxy.credentials,
              servedSite: this.site !== null,
              storageFile: join(dataDir, "engine-storage.json"),
              siteDataFiles: { list: join(dataDir, "engine-workers.json"), bodies: join(dataDir, "engine-cache") },
            },
          }),
      onEngineError: (error) => this.nativeFailure(error),
    });
    this.progress("engine-up", began);
    if (this.options.view !== undefined) {
      const runDir = join(this.options.home, "run");
      await prepareOwnFolders([runDir]);
      this.liveView = await startLiveView(this, { port: this.options.view.port, tokenFile: viewTokenFile(runDir), onFailure: (error) => this.nativeFailure(error) });
      this.progress("live-view", began, this.liveView.address);
    }

    const native = this.window.native;
    native.setMessageHandler(diagnosticsChannel, (bytes) => {
      if (bytes !== null) this.records.addDiagnostic(bytes);
      return null;
    });
    new FirebaseNative(native, firebaseMode);
    this.pushNative = new PushNative(native, pushMode, await keptPushToken(dataDir));
    this.webViewNative = new WebViewNative(
      native,
      this.engine,
      (error) => this.nativeFailure(error),
      // The scene that shows a web view may come before the web view exists on the device.
      (id) => {
        this.placeOnNetwork(id);
        const scene = this.window.scene;
        if (scene !== null) this.drawScene(scene);
        this.watchFirstLoad(id, began);
      },
      {
        softKeyboard: (_id, shown) => this.softKeyboard(shown),
        unhandledRequest: (id, request) =>
          this.records.note(`web view "${id}" dropped a ${request.kind} request nothing handles: ${request.url}${request.detail === undefined ? "" : ` (${request.detail})`}`),
        pageLog: (_id, record) => this.records.pageLog(record),
        silentRefusal: (id, refusal) => this.records.silentRefusal(id, refusal),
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
        const lastError = this.logEntries.findLast((entry) => entry.error !== undefined && entry.tag === "app");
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

  /** The log's entries, the latest kept. */
  get logEntries(): BoundedLog<LogEntry> {
    return this.records.entries;
  }

  /** A failure on the device's own side: shown in the log beside the app's reports, a burst of like ones folded into a count. */
  private nativeFailure(error: Error): void {
    this.records.failure(error);
  }

  /** The page asked for the on-screen keyboard (a tap into a text field) or let it go (the field lost the focus). */
  private softKeyboard(shown: boolean): void {
    if (this.screen.isKeyboardShown === shown) return;
    this.screen.setKeyboard(shown);
    this.window.metricsChanged();
  }

  private mainWebView(): MainWebView | null {
    const first = this.webViewNative?.webViews.values().next();
    return first === undefined || first.done === true ? null : first.value;
  }

  /** The topmost layer that shows each web view decides where its page is drawn. */
  private surfaceLayers(scene: Scene | null): Map<string, ShownSurface> {
    return shownSurfaces(scene, this.webViewNative?.webViews.keys() ?? []);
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
  async settle(mark = 0, limitMs = this.settleLimitMs): Promise<void> {
    const outcome = await settleActivity(this.activity, mark, limitMs);
    if (outcome.settled) return;
    const pending = outcome.pending.map((activity) => activity.label).join(", ");
    this.records.warning(`a command returned after ${limitMs / 1000} s with work still under way: ${pending}`);
  }

  private requireWebView(): MainWebView {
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
    // The app takes every back action; it counts as handled only once what the app did about it has finished.
    const mark = this.activity.mark();
    const handled = await this.window.back();
    const outcome = await settleActivity(this.activity, mark, this.settleLimitMs);
    if (!outcome.settled) {
      const pending = outcome.pending.map((activity) => activity.label).join(", ");
      throw new Error(`back: the app's handling did not finish within ${this.settleLimitMs / 1000} s (still under way: ${pending})`);
    }
    const failed = this.activity.failed(mark).filter((activity) => activity.label.startsWith("web view "));
    if (failed.length > 0) throw new Error(`back: the app's handling failed: ${failed.map((activity) => `${activity.label}: ${activity.error}`).join("; ")}`);
    return { handled };
  }

  async rotate(to?: "portrait" | "landscape"): Promise<{ orientation: "portrait" | "landscape" }> {
    await this.changeScreen(() => this.screen.rotate(to));
    return { orientation: this.screen.orientation };
  }

  async keyboard(shown = !this.screen.isKeyboardShown): Promise<{ keyboard: boolean }> {
    await this.changeScreen(() => this.screen.setKeyboard(shown));
    return { keyboard: this.screen.isKeyboardShown };
  }

  async dark(on = !this.screen.isDark): Promise<{ dark: boolean }> {
    await this.changeScreen(() => this.screen.setDark(on));
    return { dark: this.screen.isDark };
  }

  /** A change of the screen the app hears of as new metrics; returns once the app has laid itself out again. */
  private async changeScreen(change: () => void): Promise<void> {
    this.requireEngine();
    return this.settledAfter(() => {
      change();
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

  /** The screen as it shows now; `widthPx`: drawn that many pixels wide rather than at the screen's own resolution. */
  async screenshot(widthPx?: number): Promise<Buffer> {
    this.requireEngine();
    const metrics = this.window.metrics;
    const scene = this.window.scene;
    const topmost = this.surfaceLayers(scene);
    const density = widthPx === undefined ? metrics.devicePixelRatio : widthPx / metrics.width;
    const size = { width: metrics.width, height: metrics.height, density };
    // The phone's own parts as the live view draws them, over the scene it shows now.
    const system = { screen: { ...this.liveScreen(), density }, time: new Date() };
    return composeScreen(scene, size, async (surfaceId, index) => {
      for (const [id, { index: topIndex }] of topmost) {
        if (topIndex !== index) continue;
        if (!showsWebView(surfaceId, id)) continue;
        const view = this.webViewNative?.webViews.get(id);
        if (view === undefined) return null;
        return { png: await view.engineView.screenshot(density) };
      }
      return null;
    }, system);
  }

  /** The network the web views meet from now on: every request under way or to come, and the pages' `navigator.onLine`. */
  async network(mode: NetworkMode, custom: CustomNetwork = {}): Promise<NetworkConditions> {
    this.requireEngine();
    let conditions: NetworkConditions;
    try {
      conditions = networkConditions(mode, custom);
    } catch (error) {
      throw new DeviceUsageError(errorMessage(error));
    }
    this.networkNow = conditions;
    this.changed();
    await this.settledAfter(() => Promise.all([...(this.webViewNative?.webViews.values() ?? [])].map((view) => view.engineView.setNetworkConditions(conditions))));
    return conditions;
  }

  /** A web view made after the network was set meets it too. */
  private placeOnNetwork(id: string): void {
    const view = this.webViewNative?.webViews.get(id);
    if (view === undefined || this.networkNow.mode === "online") return;
    this.activity.track(`web view ${id} on the network`, view.engineView.setNetworkConditions(this.networkNow)).catch((error: unknown) => this.nativeFailure(error as Error));
  }

  async state(): Promise<DeviceState> {
    return readDeviceState({
      window: this.window,
      screen: this.screen,
      engine: this.engine,
      mainWebView: this.mainWebView(),
      shown: this.surfaceLayers(this.window.scene),
      network: this.networkNow,
      progress: () => ({ webViewCount: this.webViewNative?.webViews.size ?? 0, app: this.appStatus, firstPageLoaded: this.firstPageLoaded }),
    });
  }

  async traffic(): Promise<readonly unknown[]> {
    return this.recorder.listing();
  }

  async log(): Promise<readonly (LogEntry | DroppedMarker)[]> {
    return this.logEntries.listing();
  }

  logAfter(after: number, waitMs: number): Promise<LogPage> {
    return this.records.after(after, waitMs, this.stopped);
  }

  /** Whether the device serves the site itself, and so reaches no other host (the site check notes what it could not check). */
  servesOwnSite(): boolean {
    return !this.options.network;
  }

  /** The engine's side of the app's web view, for the device's own inspection of its pages (the site check). */
  mainEngineWebView(): EngineWebView {
    return this.requireWebView().engineView;
  }

  async eval(expression: string, gesture = false, timeoutMs?: number): Promise<unknown> {
    return this.requireWebView().engineView.evaluate(expression, gesture, timeoutMs);
  }

  // ---- input ------------------------------------------------------------------

  tap(selector: string): Promise<void> {
    return this.input.tap(selector);
  }

  tapAt(x: number, y: number): Promise<void> {
    return this.input.tapAt(x, y);
  }

  pinch(x: number, y: number, scale: number): Promise<void> {
    return this.input.pinch(x, y, scale);
  }

  swipe(x1: number, y1: number, x2: number, y2: number, ms: number): Promise<void> {
    return this.input.swipe(x1, y1, x2, y2, ms);
  }

  longPress(x: number, y: number, ms: number): Promise<void> {
    return this.input.longPress(x, y, ms);
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    return this.input.wheel(x, y, deltaX, deltaY);
  }

  touch(points: readonly TouchPointAt[], cancelled = false): Promise<void> {
    return this.input.touch(points, cancelled);
  }

  type(text: string): Promise<void> {
    return this.input.type(text);
  }

  key(name: string): Promise<void> {
    return this.input.key(name);
  }

  /** The rectangle where the main web view's page is drawn now (its full-screen view's, while that shows). */
  private shownWebViewRect(): Rect | null {
    const view = this.mainWebView();
    return view === null ? null : (this.surfaceLayers(this.window.scene).get(view.id)?.layer.rect ?? null);
  }

  // ---- recording the screen ---------------------------------------------------

  /** Starts recording the screen; it ends by itself after `seconds`. */
  async startRecording(seconds: number): Promise<{ recording: true; seconds: number }> {
    this.requireWebView();
    if (this.recordingStarts || (this.recording !== null && !this.recording.ended)) {
      throw new DeviceUsageError("a screen recording is under way already: stop it first (Ctrl-C on its screenrecord, or Record video in the live view)");
    }
    this.recordingStarts = true;
    try {
      // Loaded when first asked for: most devices never record.
      const { ScreenRecording } = await import("./screen/screen_recording.js");
      const recording = await ScreenRecording.start(
        { scene: () => this.window.scene, screen: () => this.liveScreen(), watch: (onFrame) => this.watchScreen(onFrame) },
        seconds,
        (error) => this.nativeFailure(new Error(`screen recording: ${errorMessage(error)}`)),
      );
      if (this.stopping !== null) {
        await recording.kill();
        throw new Error("the device is stopping");
      }
      this.recording = recording;
    } finally {
      this.recordingStarts = false;
    }
    return { recording: true, seconds };
  }

  /** Ends the recording under way (or answers the last one, ended already) and keeps its video. */
  async stopRecording(): Promise<RecordingSummary> {
    return (await this.requireRecording().stop()).summary;
  }

  /** What the recording made once it has ended; null if it is still under way after `waitMs`. */
  async recordingEnded(waitMs: number): Promise<RecordingSummary | null> {
    const recording = this.requireRecording();
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)));
    try {
      const video = await Promise.race([recording.done, waited]);
      return video?.summary ?? null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The last recording's WebM video. */
  async recordedVideo(): Promise<Buffer> {
    const video = this.lastVideo();
    if (video === null) throw new DeviceUsageError(this.recording === null ? "no screen recording has been made" : "the screen recording has not ended yet: stop it first");
    return video;
  }

  /** The last recording's video once written, for the live view's download too. */
  lastVideo(): Buffer | null {
    return this.recording?.video?.webm ?? null;
  }

  private requireRecording(): ScreenRecording {
    if (this.recording === null) throw new DeviceUsageError("no screen recording has been made: start one first");
    return this.recording;
  }

  // ---- inspecting the page ----------------------------------------------------

  /** The web view's page as a DevTools target on loopback: served from the first call until the device stops. */
  async inspect(): Promise<InspectAddresses> {
    this.requireWebView();
    this.inspectServer ??= startInspectServer(
      { currentPage: () => this.requireWebView().engineView.currentPage(), browserVersion: inspectedVersion(this.engine?.identity.userAgent ?? "") },
      (error) => this.nativeFailure(error),
    );
    const server = await this.inspectServer;
    return { discovery: server.discoveryAddress, frontend: server.frontendUrl, address: server.programAddress };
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
    return this.records.listen(listener);
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  /** What the live view draws around the web view's picture: the metrics and the scene's layers. */
  liveScreen(): LiveViewScreen {
    const view = this.mainWebView();
    return readLiveScreen(this.window, view === null ? undefined : this.surfaceLayers(this.window.scene).get(view.id));
  }

  /** Streams the main web view's pictures; the stream follows the web view to a fresh page after a renderer crash. */
  watchScreen(onFrame: FrameListener, longestSide: number | null = null): Promise<() => Promise<void>> {
    return streamWebView(this.requireWebView().engineView, onFrame, (error) => this.nativeFailure(error), longestSide);
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      try {
        await this.recording?.kill();
        await this.liveView?.close();
        await (await this.inspectServer?.catch(() => null))?.close();
        await this.engine?.close();
        await this.proxy?.close();
        await this.site?.close();
      } finally {
        this.records.flush();
        this.resolveStopped();
      }
    })();
    return this.stopping;
  }
}
