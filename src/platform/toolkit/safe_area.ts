/**
 * Keeps its child clear of the status bar, display cut-outs and the
 * navigation bar on all four sides. On each side the inset is the larger of
 * the system bars and the cut-out; at the bottom, the part already covered by
 * the keyboard (which a page body leaves out) is not counted twice. In
 * landscape the device reports the bars and cut-out on the sides; the insets
 * are used as given.
 */
import type { EdgeInsets, Rect, WindowMetrics } from "../window/platform_window.js";
import { deflateRect } from "./geometry.js";
import type { LayoutContext } from "./layout_context.js";
import { LayoutView } from "./layout_view.js";
import type { View, ViewKey } from "./view.js";

/** The insets a safe area keeps its child clear of. */
export function safeAreaInsets(metrics: WindowMetrics): EdgeInsets {
  const { systemBars, cutout, keyboard } = metrics;
  return {
    top: Math.max(systemBars.top, cutout.top),
    right: Math.max(systemBars.right, cutout.right),
    bottom: Math.max(0, Math.max(systemBars.bottom, cutout.bottom) - keyboard.bottom),
    left: Math.max(systemBars.left, cutout.left),
  };
}

export class SafeArea extends LayoutView {
  readonly child: View;

  constructor(options: { key?: ViewKey; child: View }) {
    super(options);
    this.child = options.child;
  }

  layout(context: LayoutContext, rect: Rect): void {
    context.place(this.child, deflateRect(rect, safeAreaInsets(context.metrics)));
  }
}
