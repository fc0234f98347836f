/**
 * Says whether the page it stands on may be popped by the system back
 * action, and is told of each back attempt on that page: `onPopInvoked(true,
 * result)` after a pop, `onPopInvoked(false, null)` when it (or another
 * interceptor on the page) refused. It lays its child out in its own rect.
 */
import type { Rect } from "../window/platform_window.js";
import type { LayoutContext } from "./layout_context.js";
import { LayoutView } from "./layout_view.js";
import type { View, ViewKey } from "./view.js";

export type PopInvokedHandler = (didPop: boolean, result: unknown) => void;

export class BackInterceptor extends LayoutView {
  readonly canPop: boolean;
  readonly onPopInvoked: PopInvokedHandler | undefined;
  readonly child: View;

  constructor(options: { key?: ViewKey; canPop: boolean; onPopInvoked?: PopInvokedHandler; child: View }) {
    super(options);
    this.canPop = options.canPop;
    this.onPopInvoked = options.onPopInvoked;
    this.child = options.child;
  }

  layout(context: LayoutContext, rect: Rect): void {
    context.place(this.child, rect);
  }
}
