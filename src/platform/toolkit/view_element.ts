/**
 * One placed view in the tree: it holds the view, the state of a stateful
 * view, and the child elements of the last layout. Laying out an element
 * builds its view (or lets a layout view lay itself out), matches the child
 * views to the last layout's children (by order, class and key) so that their
 * states are reused, and disposes the children that are not placed again.
 *
 * An error thrown while the view's state is created or initialised, or while
 * it builds or lays out, is reported once as a "view" error; the element then
 * shows nothing for that layout (its layers are taken back) and the rest of
 * the tree lays out as usual. A state whose creation or initState failed is
 * not built again: the element stays empty until it leaves the tree.
 */
import { reportUnhandledError } from "../async/unhandled_errors.js";
import type { Argb, Rect, SceneLayer, WindowMetrics } from "../window/platform_window.js";
import type { BuildContext } from "./build_context.js";
import type { LayoutContext } from "./layout_context.js";
import { LayoutView } from "./layout_view.js";
import type { ScopeToken } from "./scope_token.js";
import { StatefulView, type StateHost, type ViewState } from "./stateful_view.js";
import { StatelessView } from "./stateless_view.js";
import type { View } from "./view.js";

/** What an element needs from the tree that holds it. */
export interface ElementOwner {
  readonly metrics: WindowMetrics;
  readonly layingOut: boolean;
  requestLayout(): void;
}

/** The layers collected by one layout of the whole tree. */
export interface LayoutPass {
  readonly layers: SceneLayer[];
}

export class ViewElement implements LayoutContext {
  private currentView: View;
  private readonly parent: ViewElement | null;
  private readonly owner: ElementOwner;
  private state: ViewState<StatefulView> | null = null;
  private stateFailed = false;
  private children: ViewElement[] = [];
  private placed: ViewElement[] | null = null;
  private pass: LayoutPass | null = null;
  private isMounted = true;
  /** Whether the last layout of this element failed; its subtree then shows nothing. */
  private failedLastLayout = false;

  constructor(view: View, parent: ViewElement | null, owner: ElementOwner) {
    this.currentView = view;
    this.parent = parent;
    this.owner = owner;
  }

  get view(): View {
    return this.currentView;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  get metrics(): WindowMetrics {
    return this.owner.metrics;
  }

  find<T>(token: ScopeToken<T>): T | undefined {
    const view = this.currentView;
    const provided = view instanceof LayoutView ? view.provides : null;
    if (provided !== null && provided.token === token) return token.read(provided);
    return this.parent?.find(token);
  }

  /** Asks the tree for a layout on behalf of the element's state. */
  requestStateLayout(state: ViewState<StatefulView>): void {
    if (this.owner.layingOut) {
      throw new Error(`setState() called on ${state.constructor.name} of ${this.currentView.describe()} during a layout; change state from initState or from an event instead`);
    }
    this.owner.requestLayout();
  }

  /** Whether this element can take the view: same class and key. */
  matches(view: View): boolean {
    return view.constructor === this.currentView.constructor && Object.is(view.key, this.currentView.key);
  }

  /** Lays the element out in the rect, first taking the new view of a matching class and key when given. */
  layout(rect: Rect, pass: LayoutPass, nextView?: View): void {
    const layerMark = pass.layers.length;
    const previousView = this.currentView;
    if (nextView !== undefined) this.currentView = nextView;
    this.pass = pass;
    this.placed = [];
    this.failedLastLayout = false;
    try {
      this.buildAndLayout(rect, previousView);
    } catch (error) {
      pass.layers.length = layerMark;
      this.failedLastLayout = true;
      reportUnhandledError(error, "view");
    } finally {
      const placed = this.placed;
      this.pass = null;
      this.placed = null;
      for (const child of this.children) if (!placed.includes(child)) child.unmount();
      this.children = placed;
    }
  }

  private buildAndLayout(rect: Rect, previousView: View): void {
    const view = this.currentView;
    if (view instanceof StatelessView) {
      this.place(view.build(this), rect);
    } else if (view instanceof StatefulView) {
      const state = this.readyState(previousView);
      if (state === null) {
        this.failedLastLayout = true;
        return;
      }
      this.place(state.build(this), rect);
    } else if (view instanceof LayoutView) {
      view.layout(this, rect);
    } else {
      throw new Error(`${view.describe()} is neither a StatelessView, a StatefulView nor a LayoutView, so it cannot be laid out`);
    }
  }

  /** The state, created and initialised on first placement; null when that failed (reported then). */
  private readyState(previousView: View): ViewState<StatefulView> | null {
    if (this.stateFailed) return null;
    if (this.state !== null) {
      if (previousView !== this.currentView) this.state.didUpdateView(previousView as StatefulView);
      return this.state;
    }
    this.stateFailed = true;
    const state = (this.currentView as StatefulView).createState();
    this.state = state;
    state.attachHost(new ElementStateHost(this));
    state.initState();
    this.stateFailed = false;
    return state;
  }

  place(child: View, rect: Rect): void {
    const pass = this.pass;
    const placed = this.placed;
    if (pass === null || placed === null) throw new Error(`${this.currentView.describe()} placed ${child.describe()} outside its own layout`);
    const element = this.claimChild(child, placed) ?? new ViewElement(child, this, this.owner);
    placed.push(element);
    element.layout(rect, pass, child);
  }

  /** The last layout's child that matches the view: by key among all of them, or else the unkeyed one at the same position. */
  private claimChild(view: View, placed: readonly ViewElement[]): ViewElement | undefined {
    const free = (element: ViewElement | undefined): element is ViewElement => element !== undefined && !placed.includes(element) && element.matches(view);
    if (view.key !== undefined) return this.children.find(free);
    const atPosition = this.children[placed.length];
    return free(atPosition) ? atPosition : undefined;
  }

  fill(rect: Rect, color: Argb): void {
    this.addLayer({ kind: "fill", rect, color });
  }

  surface(rect: Rect, surfaceId: string): void {
    this.addLayer({ kind: "surface", rect, surfaceId });
  }

  private addLayer(layer: SceneLayer): void {
    if (this.pass === null) throw new Error(`${this.currentView.describe()} added a ${layer.kind} layer outside its own layout`);
    this.pass.layers.push(layer);
  }

  /** Removes the element and its subtree, disposing states bottom first; a failing dispose is reported and the rest still run. */
  unmount(): void {
    if (!this.isMounted) return;
    for (const child of this.children) child.unmount();
    this.children = [];
    this.isMounted = false;
    const state = this.state;
    this.state = null;
    if (state === null) return;
    try {
      state.dispose();
    } catch (error) {
      reportUnhandledError(error, "view");
    }
  }

  /** Visits the elements that showed in the last layout, this one first; the subtree of a failed element is skipped. */
  *shown(): Generator<ViewElement> {
    if (this.failedLastLayout || !this.isMounted) return;
    yield this;
    for (const child of this.children) yield* child.shown();
  }
}

/** The element as its state sees it. */
class ElementStateHost implements StateHost<StatefulView> {
  private readonly element: ViewElement;

  constructor(element: ViewElement) {
    this.element = element;
  }

  get view(): StatefulView {
    return this.element.view as StatefulView;
  }

  get context(): BuildContext {
    return this.element;
  }

  get mounted(): boolean {
    return this.element.mounted;
  }

  requestLayout(state: ViewState<StatefulView>): void {
    this.element.requestStateLayout(state);
  }
}
