/**
 * What a layout view may do while it lays out: place child views in
 * rectangles and add layers (fills and platform surfaces) to the scene.
 */
import type { Argb, Rect } from "../window/platform_window.js";
import type { BuildContext } from "./build_context.js";
import type { View } from "./view.js";

export interface LayoutContext extends BuildContext {
  /**
   * Builds and lays out a child view in the rectangle. Children are matched
   * to those of the last layout by order, view class and key; children not
   * placed again leave the tree.
   */
  place(child: View, rect: Rect): void;
  /** Adds a fill layer above everything added so far. */
  fill(rect: Rect, color: Argb): void;
  /** Adds a layer showing a platform surface (and receiving the touches within it). */
  surface(rect: Rect, surfaceId: string): void;
}
