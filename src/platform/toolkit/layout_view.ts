/**
 * A view that lays itself out directly: it places its children in
 * rectangles and adds layers. The leaves of every tree are layout views.
 */
import type { Rect } from "../window/platform_window.js";
import type { LayoutContext } from "./layout_context.js";
import type { ScopedValue } from "./scope_token.js";
import { View } from "./view.js";

export abstract class LayoutView extends View {
  abstract layout(context: LayoutContext, rect: Rect): void;

  /** A value this view provides to the views below it (see ScopeToken); none by default. */
  get provides(): ScopedValue | null {
    return null;
  }
}
