/**
 * The device's state as `state` and the live view read it: the screen and
 * its metrics, the scene, and the main web view's address, history, zoom and
 * loads. It answers whatever became of the page: with the engine's browser
 * gone or being started again, or the page's renderer lost, what cannot be
 * read stands in as none.
 */
import type { DeviceState } from "./control/device_commands.js";
import type { DeviceWindow } from "./device_window.js";
import type { Engine, EngineWebView, NetworkConditions, WebViewHistory } from "./engine/engine.js";
import { pageZoomWithin } from "./engine/input/page_viewport.js";
import type { LiveViewScreen } from "./live_view/view_protocol.js";
import { safeAreaOf, type ScreenModel } from "./screen/screen_model.js";
import type { ShownSurface } from "./screen/surface_layers.js";
import { isTargetGone } from "./engine/page/engine_gone.js";

/** The app's first web view, which the device's commands address. */
export interface MainWebView {
  readonly id: string;
  readonly engineView: EngineWebView;
}

/** What the state is read from. */
export interface StateSources {
  readonly window: DeviceWindow;
  readonly screen: ScreenModel;
  readonly engine: Engine | null;
  readonly mainWebView: MainWebView | null;
  /** The topmost layer that shows each web view. */
  readonly shown: ReadonlyMap<string, ShownSurface>;
  readonly network: NetworkConditions;
  /** Read last, once the page's reads are in: the app's progress as it stands when the state answers. */
  progress(): { readonly webViewCount: number; readonly app: DeviceState["app"]; readonly firstPageLoaded: boolean };
}

const noHistory: WebViewHistory = { entries: [], index: -1 };
/** The longest the state waits for the page's zoom: a busy page leaves it unknown rather than holding the answer. */
const zoomReadLimitMs = 1000;
/** How long after a page's failure the engine has surely heard whether its whole browser ended. */
const browserEndGraceMs = 300;

export async function readDeviceState(from: StateSources): Promise<DeviceState> {
  const metrics = from.window.metrics;
  const scene = from.window.scene;
  const view = from.mainWebView;
  const history = view === null ? noHistory : await readUnlessGone(from.engine, () => view.engineView.historyNow(), noHistory);
  const webViewLayer = view === null ? undefined : scene?.layers.find((layer) => layer.kind === "surface" && layer.surfaceId === view.id);
  const shown = view === null ? undefined : from.shown.get(view.id);
  const zoom = view === null ? null : await readUnlessGone(from.engine, async () => pageZoomWithin(await view.engineView.currentPage(), zoomReadLimitMs), null);
  const progress = from.progress();
  return {
    url: view === null ? null : view.engineView.url(),
    history: history.entries,
    historyIndex: history.index,
    canGoBack: history.index > 0,
    pages: scene?.pages ?? [],
    orientation: metrics.orientation,
    dark: metrics.darkMode,
    keyboard: from.screen.isKeyboardShown,
    screen: { width: metrics.width, height: metrics.height, density: metrics.devicePixelRatio },
    profile: from.screen.profile.name,
    safeArea: safeAreaOf(metrics),
    webView: webViewLayer?.rect ?? null,
    zoom,
    webViewOrigin: shown === undefined ? null : { x: shown.layer.rect.x, y: shown.layer.rect.y },
    fullscreen: view === null ? false : view.engineView.fullscreenNow(),
    userAgent: from.engine?.identity.userAgent ?? null,
    loads: view === null ? 0 : view.engineView.loadCount(),
    webViews: progress.webViewCount,
    app: progress.app,
    firstPageLoaded: progress.firstPageLoaded,
    network: from.network,
    engine: from.engine?.status() ?? "running",
  };
}

/** What the live view draws around the web view's picture: the metrics and the scene's layers. */
export function readLiveScreen(window: DeviceWindow, shownMain: ShownSurface | undefined): LiveViewScreen {
  const metrics = window.metrics;
  const layers = (window.scene?.layers ?? []).flatMap((layer, index): LiveViewScreen["layers"] => {
    if (layer.kind === "fill") return [{ kind: "fill" as const, rect: layer.rect, color: layer.color >>> 0 }];
    return shownMain !== undefined && shownMain.index === index ? [{ kind: "webView" as const, rect: layer.rect }] : [];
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

/**
 * A read of the page that answers whatever became of the page: with the engine's browser gone, being started
 * again, or the page's renderer lost, there is nothing to read and `none` stands in. A browser that has just
 * ended is known to the engine a moment after its pages fail, and a page started again meanwhile is read once
 * more; any other failure is one.
 */
async function readUnlessGone<T>(engine: Engine | null, read: () => Promise<T>, none: T): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (!isTargetGone(error)) throw error;
    await new Promise((resolve) => setTimeout(resolve, browserEndGraceMs));
    return engine?.status() === "running" ? read().catch(() => none) : none;
  }
}
