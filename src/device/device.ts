/**
 * The emulated phone: its screen, the web engine, the native stand-ins on
 * the far side of the channels, the site it serves at the start address's
 * host, and the app it runs. The launcher hands it the app's entry.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeDiagnostic, diagnosticsChannel } from "../platform/log/diagnostics_codec.js";
import { customViewSurfaceId } from "../platform/webview/web_view_protocol.js";
import type { Scene, SceneLayer } from "../platform/window/platform_window.js";
import type { DeviceState, LogEntry, PushRequest } from "./control/device_commands.js";
import type { DeviceEvents, DeviceStage, DeviceStartOptions, RunningDevice } from "./control/device_launch.js";
import { DeviceWindow } from "./device_window.js";
import { Engine, type EngineWebView } from "./engine/engine.js";
import { startHttpsServer, type HttpsServer } from "./https/https_server.js";
import type { RequestHandler } from "./https/request_handler.js";
import { FirebaseNative, parseFirebaseNativeMode } from "./native/firebase_native.js";
import { PushNative, parsePushNativeMode } from "./native/push_native.js";
import { WebViewNative } from "./native/webview_native.js";
import { fromJson } from "./json_value.js";
import { findProjectRoot } from "./project_root.js";
import { composeScreen } from "./screen/screen_compositor.js";
import { ScreenModel, defaultScreen, safeAreaOf } from "./screen/screen_model.js";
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
}

/** Settling: the web view counts as settled once nothing has crossed the channels and no request has run for this long. */
const quietMs = 120;
const settleLimitMs = 15_000;

export class Device implements RunningDevice {
  readonly recorder = new TrafficRecorder();
  readonly logEntries: LogEntry[] = [];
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
  private lastTrafficAt = Date.now();

  private constructor(
    private readonly options: DeviceStartOptions,
    private readonly events: DeviceEvents,
  ) {
    const size = options.screen === null && options.density === null
      ? defaultScreen
      : { ...(options.screen ?? defaultScreen), density: options.density ?? defaultScreen.density };
    this.screen = new ScreenModel(size);
    this.window = new DeviceWindow(this.screen, this.recorder);
    this.recorder.onEntry(() => (this.lastTrafficAt = Date.now()));
    this.stopped = new Promise((resolve) => (this.resolveStopped = resolve));
  }

  static async start(options: DeviceStartOptions, events: DeviceEvents, app: InstalledApp, overrides: DeviceOverrides = {}): Promise<Device> {
    const device = new Device(options, events);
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
    const dataDir = join(this.options.home, "data");
    await mkdir(dataDir, { recursive: true, mode: 0o700 });

    const startHost = new URL(app.startAddress).hostname;
    const hostMap: Record<string, number> = {};
    const pins: string[] = [];
    if (!this.options.network) {
      const root = this.options.siteDir ?? join(findProjectRoot(), "site");
      this.site = await startHttpsServer(overrides.siteHandler === undefined ? { hosts: [startHost], root } : { hosts: [startHost], handler: overrides.siteHandler });
      hostMap[startHost] = this.site.port;
      pins.push(this.site.spkiPin);
    }
    this.engine = await Engine.launch({
      profileDir: join(dataDir, "engine-profile"),
      headed: this.options.headed,
      hostMap,
      spkiPins: pins,
      onEngineError: (error) => this.nativeFailure(error),
    });
    this.progress("engine-up", began);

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
      () => {
        const scene = this.window.scene;
        if (scene !== null) this.drawScene(scene);
      },
    );
    this.window.onScene((scene) => this.drawScene(scene));

    // The app's start-up is not waited for here: with a native side that never answers it may never end,
    // and the device must still answer its commands.
    void app.start(this.window).then(async (completed) => {
      if (!completed) {
        this.appStatus = "failed";
        // Let the failure's report arrive over the diagnostics channel first.
        await new Promise((resolve) => setTimeout(resolve, 20));
        const lastError = [...this.logEntries].reverse().find((entry) => entry.error !== undefined);
        this.progress("startup-failed", began, lastError?.error?.message ?? "the app's entry failed");
        return;
      }
      this.appStatus = "running";
      this.progress("app-started", began);
      await this.watchFirstLoad(began);
    });
  }

  private async watchFirstLoad(began: number): Promise<void> {
    while (this.stopping === null) {
      const view = this.mainWebView();
      if (view !== null && view.engineView.loadCount() > 0) {
        this.firstPageLoaded = true;
        this.progress("first-page-loaded", began);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  private async pushToken(dataDir: string): Promise<string> {
    const file = join(dataDir, "push-token");
    try {
      return (await readFile(file, "utf8")).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const token = randomBytes(16).toString("hex");
      await writeFile(file, `${token}\n`, { mode: 0o600 });
      return token;
    }
  }

  private addLog(bytes: Uint8Array): void {
    let entry: LogEntry;
    try {
      const diagnostic = decodeDiagnostic(bytes);
      entry = diagnostic.type === "record"
        ? { time: diagnostic.time, level: diagnostic.level, name: diagnostic.name, message: diagnostic.message }
        : { time: diagnostic.time, error: { kind: diagnostic.kind, message: diagnostic.message, stack: diagnostic.stack } };
    } catch (error) {
      entry = { time: Date.now(), error: { kind: "device", message: `Unreadable diagnostics message: ${String(error)}`, stack: null } };
    }
    this.logEntries.push(entry);
    this.events.onLog(entry);
  }

  /** A failure on the device's own side: shown in the log beside the app's reports. */
  private nativeFailure(error: Error): void {
    const entry: LogEntry = { time: Date.now(), error: { kind: "device", message: error.message, stack: error.stack ?? null } };
    this.logEntries.push(entry);
    this.events.onLog(entry);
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
    const density = this.window.metrics.devicePixelRatio;
    for (const [id, { layer }] of this.surfaceLayers(scene)) {
      const view = this.webViewNative?.webViews.get(id);
      view?.engineView.setBounds(layer.rect, density).catch((error: unknown) => this.nativeFailure(error as Error));
    }
  }

  /** Waits until nothing has crossed the channels and no web view request has run for a short while. */
  async settle(): Promise<void> {
    const deadline = Date.now() + settleLimitMs;
    // A request that never ends (a load whose response is held) must not hold the device up for longer than the limit;
    // the limit's timer goes once the wait is over, so that it does not keep the process alive.
    const idle = (): Promise<unknown> => {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))));
      return Promise.race([this.webViewNative?.idle(), limit]).finally(() => clearTimeout(timer));
    };
    for (;;) {
      await idle();
      const quietFor = Date.now() - this.lastTrafficAt;
      if (quietFor >= quietMs) {
        await idle();
        if (Date.now() - this.lastTrafficAt >= quietMs) return;
      }
      if (Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, Math.max(10, quietMs - quietFor)));
    }
  }

  private requireWebView(): { id: string; engineView: EngineWebView } {
    const view = this.mainWebView();
    if (view === null) throw new Error(this.appStatus === "failed" ? "The app failed to start, so it has no web view" : "The app has no web view yet");
    return view;
  }

  async back(): Promise<{ handled: boolean }> {
    const handled = await this.window.back();
    await this.settle();
    return { handled };
  }

  async rotate(to?: "portrait" | "landscape"): Promise<void> {
    this.screen.rotate(to);
    this.window.metricsChanged();
    await this.settle();
  }

  async keyboard(shown: boolean): Promise<void> {
    this.screen.setKeyboard(shown);
    this.window.metricsChanged();
    await this.settle();
  }

  async dark(on: boolean): Promise<void> {
    this.screen.setDark(on);
    this.window.metricsChanged();
    await this.settle();
  }

  private async deliver(sent: Promise<boolean>): Promise<{ delivered: boolean }> {
    const delivered = await sent;
    await this.settle();
    return { delivered };
  }

  push(push: PushRequest): Promise<{ delivered: boolean }> {
    return this.deliver(this.requirePush().receive({
      ...(push.title === undefined ? {} : { title: push.title }),
      ...(push.message === undefined ? {} : { message: push.message }),
      payload: push.payload === undefined ? new Map() : fromJson(push.payload),
      ...(push.customData === undefined ? {} : { customData: fromJson(push.customData) }),
      ...(push.fromBackground === undefined ? {} : { fromBackground: push.fromBackground }),
    }));
  }

  pushRaw(value: unknown): Promise<{ delivered: boolean }> {
    return this.deliver(this.requirePush().sendRaw(fromJson(value)));
  }

  pushError(code: string, message: string | null): Promise<{ delivered: boolean }> {
    return this.deliver(this.requirePush().sendError(code, message));
  }

  private requirePush(): PushNative {
    if (this.pushNative === null) throw new Error("The push SDK is not running");
    return this.pushNative;
  }

  async screenshot(): Promise<Buffer> {
    const metrics = this.window.metrics;
    const scene = this.window.scene;
    const topmost = this.surfaceLayers(scene);
    return composeScreen(scene, { width: metrics.width, height: metrics.height, density: metrics.devicePixelRatio }, async (surfaceId, index) => {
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
    const history = view === null ? { entries: [], index: -1 } : await view.engineView.historyNow();
    const webViewLayer = view === null ? undefined : scene?.layers.find((layer) => layer.kind === "surface" && layer.surfaceId === view.id);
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
      fullscreen: view === null ? false : view.engineView.fullscreenNow(),
      loads: view === null ? 0 : view.engineView.loadCount(),
      webViews: this.webViewNative?.webViews.size ?? 0,
      app: this.appStatus,
      firstPageLoaded: this.firstPageLoaded,
    };
  }

  async traffic(): Promise<readonly unknown[]> {
    return this.recorder.entries;
  }

  async log(): Promise<readonly LogEntry[]> {
    return this.logEntries;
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

  async eval(expression: string): Promise<unknown> {
    return this.requireWebView().engineView.evaluate(expression);
  }

  async tap(selector: string): Promise<void> {
    await this.requireWebView().engineView.tap(selector);
    await this.settle();
  }

  async tapAt(x: number, y: number): Promise<void> {
    await this.requireWebView().engineView.tapAt(x, y);
    await this.settle();
  }

  async pinch(x: number, y: number, scale: number): Promise<void> {
    await this.requireWebView().engineView.pinch(x, y, scale);
    await this.settle();
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      try {
        await this.engine?.close();
        await this.site?.close();
      } finally {
        this.resolveStopped();
      }
    })();
    return this.stopping;
  }
}
