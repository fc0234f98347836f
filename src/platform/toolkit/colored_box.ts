/** Fills its rect with a colour, then lays its child (if any) out over it. */
import type { Argb, Rect } from "../window/platform_window.js";
import type { LayoutContext } from "./layout_context.js";
import { LayoutView } from "./layout_view.js";
import type { View, ViewKey } from "./view.js";

export class ColoredBox extends LayoutView {
  readonly color: Argb;
  readonly child: View | undefined;

  constructor(options: { key?: ViewKey; color: Argb; child?: View }) {
    super(options);
    this.color = options.color;
    this.child = options.child;
  }

  layout(context: LayoutContext, rect: Rect): void {
    context.fill(rect, this.color);
    if (this.child !== undefined) context.place(this.child, rect);
  }
}
