/**
 * The tree of placed views under one root view. A layout builds and lays out
 * the whole tree in the window's rectangle and returns the layers, bottom
 * first. States live in the tree's elements from one layout to the next.
 */
import type { SceneLayer, WindowMetrics } from "../window/platform_window.js";
import type { BuildContext } from "./build_context.js";
import { windowRect } from "./geometry.js";
import type { View } from "./view.js";
import { ViewElement, type ElementOwner } from "./view_element.js";

/** A view shown in the last layout, with its context. */
export interface ShownView<V extends View> {
  readonly view: V;
  readonly context: BuildContext;
}

export class ViewTree implements ElementOwner {
  private readonly root: ViewElement;
  private readonly readMetrics: () => WindowMetrics;
  private readonly onLayoutRequest: () => void;
  private isLayingOut = false;
  private isDisposed = false;

  /** `onLayoutRequest` is called when a state asks for a layout; the caller decides when to lay out. */
  constructor(root: View, metrics: () => WindowMetrics, onLayoutRequest: () => void) {
    this.readMetrics = metrics;
    this.onLayoutRequest = onLayoutRequest;
    this.root = new ViewElement(root, null, this);
  }

  get metrics(): WindowMetrics {
    return this.readMetrics();
  }

  get layingOut(): boolean {
    return this.isLayingOut;
  }

  requestLayout(): void {
    if (!this.isDisposed) this.onLayoutRequest();
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Builds and lays out the whole tree; returns its layers, bottom first. */
  layout(): SceneLayer[] {
    if (this.isDisposed) throw new Error("A view tree was laid out after it was disposed");
    if (this.isLayingOut) throw new Error("A view tree was laid out again during its own layout");
    const pass = { layers: [] as SceneLayer[] };
    this.isLayingOut = true;
    try {
      this.root.layout(windowRect(this.metrics), pass);
    } finally {
      this.isLayingOut = false;
    }
    return pass.layers;
  }

  /** The views of the given class that showed in the last layout, in tree order (a view that failed hides its subtree). */
  shownViews<V extends View>(kind: abstract new (...args: never[]) => V): ShownView<V>[] {
    const found: ShownView<V>[] = [];
    for (const element of this.root.shown()) {
      const view = element.view;
      if (view instanceof kind) found.push({ view, context: element });
    }
    return found;
  }

  /** Disposes every state in the tree; the tree cannot be laid out again. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.root.unmount();
  }
}
