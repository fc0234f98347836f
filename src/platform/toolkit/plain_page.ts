/**
 * A page with a body and nothing else (no app bar, drawer, floating button or
 * bottom bar). It fills its whole rect with the theme's page background; the
 * body gets the rect less the keyboard at the bottom, so that it resizes for
 * the keyboard.
 */
import type { Rect } from "../window/platform_window.js";
import { deflateRect } from "./geometry.js";
import type { LayoutContext } from "./layout_context.js";
import { LayoutView } from "./layout_view.js";
import { Theme } from "./theme.js";
import type { View, ViewKey } from "./view.js";

export class PlainPage extends LayoutView {
  readonly body: View;

  constructor(options: { key?: ViewKey; body: View }) {
    super(options);
    this.body = options.body;
  }

  layout(context: LayoutContext, rect: Rect): void {
    context.fill(rect, Theme.of(context).pageBackground);
    context.place(this.body, deflateRect(rect, { bottom: context.metrics.keyboard.bottom }));
  }
}
