// Runs an app on an in-memory window for toolkit tests, and reads its scenes.
import { setUnhandledErrorHandler, type UnhandledErrorReport } from "../../../src/platform/async/unhandled_errors.js";
import { ensureInitialized, resetBinding } from "../../../src/platform/toolkit/binding.js";
import { LayoutView } from "../../../src/platform/toolkit/layout_view.js";
import type { LayoutContext } from "../../../src/platform/toolkit/layout_context.js";
import { runApp, tearDownApp } from "../../../src/platform/toolkit/run_app.js";
import { StatefulView, ViewState } from "../../../src/platform/toolkit/stateful_view.js";
import type { BuildContext } from "../../../src/platform/toolkit/build_context.js";
import type { View, ViewKey } from "../../../src/platform/toolkit/view.js";
import { attachWindow } from "../../../src/platform/window/attached_window.js";
import { defaultPhoneMetrics, InMemoryWindow } from "../../../src/platform/window/in_memory_window.js";
import type { Argb, Rect, Scene, SceneLayer, WindowMetrics } from "../../../src/platform/window/platform_window.js";
import { ClaimedReports } from "../../support/claimed_reports.js";

export interface RunningTestApp {
  readonly window: InMemoryWindow;
  /** Unhandled errors reported since the app started; reading them claims them as expected by the test. */
  readonly errors: readonly UnhandledErrorReport[];
  /** The last submitted scene; fails when there is none. */
  scene(): Scene;
}

/** The errors of the app started last, until it is stopped. */
let runningErrors: ClaimedReports<UnhandledErrorReport> | null = null;

/**
 * Binds a fresh in-memory window and runs the root view on it; unhandled
 * errors are collected, not printed, and stopApp fails when one came in that
 * the test never read.
 */
export function startApp(root: View, metrics: WindowMetrics = defaultPhoneMetrics): RunningTestApp {
  const window = new InMemoryWindow(metrics);
  const errors = new ClaimedReports<UnhandledErrorReport>("view or unhandled error");
  runningErrors = errors;
  setUnhandledErrorHandler((report) => errors.add(report));
  attachWindow(window);
  ensureInitialized();
  runApp(root);
  return {
    window,
    get errors() {
      return errors.claim();
    },
    scene() {
      const scene = window.lastScene;
      if (scene === undefined) throw new Error("The app submitted no scene");
      return scene;
    },
  };
}

/** Tears the app down and unbinds, for the next test; fails when the app reported an error that the test never read. */
export function stopApp(): void {
  const errors = runningErrors;
  runningErrors = null;
  tearDownApp();
  resetBinding();
  setUnhandledErrorHandler(null);
  errors?.failOnUnclaimed();
}

/** Lets the current turn's coalesced layout run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The topmost layer covering the point, as the device would draw and route touches. */
export function topLayerAt(scene: Scene, x: number, y: number): SceneLayer | undefined {
  const covers = ({ rect }: SceneLayer): boolean => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
  return scene.layers.filter(covers).at(-1);
}

/** The rects of the fill layers of one colour, bottom first. */
export function fillsOf(scene: Scene, color: Argb): Rect[] {
  return scene.layers.flatMap((layer) => (layer.kind === "fill" && layer.color === color ? [layer.rect] : []));
}

/** A view that fills its rect with a colour no theme uses, so tests can find where it was placed. */
export class Marker extends LayoutView {
  readonly color: Argb;
  constructor(color: Argb, key?: ViewKey) {
    super({ key });
    this.color = color;
  }
  layout(context: LayoutContext, rect: Rect): void {
    context.fill(rect, this.color);
  }
}

/** What a probe's states went through, in order, with the state object of each event. */
export interface ProbeEvent {
  readonly event: "init" | "build" | "dispose";
  readonly state: ViewState<Probe>;
}

/** A stateful view that logs its state's lifecycle and draws a marker. */
export class Probe extends StatefulView {
  readonly log: ProbeEvent[];
  readonly color: Argb;
  constructor(log: ProbeEvent[], color: Argb = 0xff00ff00, key?: ViewKey) {
    super({ key });
    this.log = log;
    this.color = color;
  }
  createState(): ViewState<Probe> {
    return new ProbeState();
  }
}

export class ProbeState extends ViewState<Probe> {
  override initState(): void {
    this.view.log.push({ event: "init", state: this });
  }
  build(_context: BuildContext): View {
    this.view.log.push({ event: "build", state: this });
    return new Marker(this.view.color);
  }
  override dispose(): void {
    this.view.log.push({ event: "dispose", state: this });
  }
}

export function eventsOf(log: readonly ProbeEvent[]): string[] {
  return log.map(({ event }) => event);
}
