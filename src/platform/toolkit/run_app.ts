/**
 * Runs an app: attaches its root view to the bound window, lays it out at
 * once and submits the scene, then lays out again after each change of the
 * window's metrics and each state or navigator change, coalesced into one
 * layout per turn. The window's back action goes to the app's navigator.
 */
import type { PlatformWindow, Scene } from "../window/platform_window.js";
import { appNavigator, dispatchSystemBack } from "./back_dispatch.js";
import { boundPlatformWindow } from "./binding.js";
import type { View } from "./view.js";
import { ViewTree } from "./view_tree.js";

class RunningApp {
  readonly window: PlatformWindow;
  private readonly tree: ViewTree;
  private layoutPending = false;

  constructor(window: PlatformWindow, root: View) {
    this.window = window;
    this.tree = new ViewTree(root, () => window.metrics, () => this.scheduleLayout());
  }

  start(): void {
    this.layoutAndSubmit();
    this.window.setMetricsListener(() => this.scheduleLayout());
    this.window.setBackListener(async () => this.handleBack());
  }

  /** Asks for a layout in this turn; requests before it runs share it. */
  scheduleLayout(): void {
    if (this.layoutPending || this.tree.disposed) return;
    this.layoutPending = true;
    queueMicrotask(() => {
      if (this.layoutPending && !this.tree.disposed) this.layoutAndSubmit();
    });
  }

  /** Lays out now if a layout is pending, so that a back action sees what the app last asked for. */
  flushPendingLayout(): void {
    if (this.layoutPending && !this.tree.disposed) this.layoutAndSubmit();
  }

  private layoutAndSubmit(): void {
    this.layoutPending = false;
    const layers = this.tree.layout();
    const pages = appNavigator(this.tree)?.pages.map((page) => page.name) ?? [];
    const scene: Scene = { layers: Object.freeze(layers), pages: Object.freeze(pages) };
    this.window.submitScene(scene);
  }

  private handleBack(): boolean {
    if (this.tree.disposed) return false;
    this.flushPendingLayout();
    return dispatchSystemBack(this.tree);
  }

  tearDown(): void {
    this.window.setMetricsListener(null);
    this.window.setBackListener(null);
    this.layoutPending = false;
    this.tree.dispose();
  }
}

let running: RunningApp | null = null;

/**
 * Runs the root view on the bound window (the binding must be initialised
 * first with ensureInitialized()). An app already running is torn down first.
 */
export function runApp(root: View): void {
  const window = boundPlatformWindow("running an app");
  tearDownApp();
  const app = new RunningApp(window, root);
  running = app;
  app.start();
}

/** Stops the running app, if any: disposes its states and drops its window listeners. For tests and shutdown. */
export function tearDownApp(): void {
  const app = running;
  running = null;
  app?.tearDown();
}

/** Lays the running app out now if a layout is pending (tests use it to see a change at once). */
export function flushAppLayout(): void {
  running?.flushPendingLayout();
}
