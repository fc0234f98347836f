/** Lays each child out over the whole rect, bottom first. */
import type { Rect } from "../window/platform_window.js";
import type { LayoutContext } from "./layout_context.js";
import { LayoutView } from "./layout_view.js";
import type { View, ViewKey } from "./view.js";

/**
 * Children without a key keep their state by position, so inserting one ahead of them can reset
 * later siblings; keyed children survive reordering.
 */
export class Stack extends LayoutView {
  readonly children: readonly View[];

  constructor(options: { key?: ViewKey; children: readonly View[] }) {
    super(options);
    this.children = options.children;
  }

  layout(context: LayoutContext, rect: Rect): void {
    // Layers append in placement order, so the last child ends up on top.
    for (const child of this.children) context.place(child, rect);
  }
}
