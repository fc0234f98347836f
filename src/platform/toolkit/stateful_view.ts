/**
 * A view with a separate state object that outlives the view. The state is
 * created when the view is first placed; `initState` runs once before its
 * first build; each later layout that finds a view of the same class and key
 * at the same place reuses the state (and hands it the new view); `dispose`
 * runs once when the view is replaced or leaves the tree.
 */
import type { BuildContext } from "./build_context.js";
import { View } from "./view.js";

export abstract class StatefulView extends View {
  abstract createState(): ViewState<StatefulView>;
}

/** What the tree gives a state: its current view, its context, and a way to ask for a layout. */
export interface StateHost<V extends StatefulView> {
  readonly view: V;
  readonly context: BuildContext;
  /** False once the state has been disposed. */
  readonly mounted: boolean;
  /** Asks for a layout; throws when called during a layout. */
  requestLayout(state: ViewState<V>): void;
}

export abstract class ViewState<V extends StatefulView = StatefulView> {
  private host: StateHost<V> | null = null;

  /** Called by the view tree when it places the state. Not for app code. */
  attachHost(host: StateHost<V>): void {
    if (this.host !== null) throw new Error(`The state of ${host.view.describe()} is already placed in a view tree; createState() must return a new state each time`);
    this.host = host;
  }

  private requireHost(what: string): StateHost<V> {
    if (this.host === null) throw new Error(`${this.constructor.name}.${what} was read before the state was placed in a view tree`);
    return this.host;
  }

  /** The current view; a later layout may hand the state a new view of the same class. */
  get view(): V {
    return this.requireHost("view").view;
  }

  get context(): BuildContext {
    return this.requireHost("context").context;
  }

  /** True from placement until dispose. */
  get mounted(): boolean {
    return this.host !== null && this.host.mounted;
  }

  /** Runs once, before the first build. */
  initState(): void {}

  /** Runs when a layout hands the state a new view of the same class; `this.view` is already the new one. */
  didUpdateView(_oldView: V): void {}

  abstract build(context: BuildContext): View;

  /** Runs once, when the view is replaced or leaves the tree. */
  dispose(): void {}

  /** Runs the change, then asks for a layout (coalesced with other requests into one per turn). */
  setState(change?: () => void): void {
    const host = this.requireHost("setState()");
    if (!host.mounted) throw new Error(`setState() called on ${this.constructor.name} of ${host.view.describe()} after it was disposed`);
    change?.();
    host.requestLayout(this);
  }
}
