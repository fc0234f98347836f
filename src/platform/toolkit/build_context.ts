/**
 * What a view sees of its place in the tree while it builds or lays out: the
 * window's metrics and the values provided by the views above it. The theme
 * and the navigator are read through it with `Theme.of(context)` and
 * `Navigator.of(context)`.
 */
import type { WindowMetrics } from "../window/platform_window.js";
import type { ScopeToken } from "./scope_token.js";

export interface BuildContext {
  /** The window's metrics at this layout. */
  readonly metrics: WindowMetrics;
  /** The value provided for the token by the nearest view at or above this one, or undefined when none does. */
  find<T>(token: ScopeToken<T>): T | undefined;
}
