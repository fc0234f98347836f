/**
 * Shows a surface owned by a platform component (a web view, say) over the
 * whole rect it is given. The device draws the surface there and routes the
 * touches within it to the component. `onLayout` runs at each layout, before
 * the surface is placed, so that the component can do its layout-time work;
 * if it throws, the surface is not shown for that layout.
 */
import type { Rect } from "../window/platform_window.js";
import type { BuildContext } from "./build_context.js";
import type { LayoutContext } from "./layout_context.js";
import { LayoutView } from "./layout_view.js";
import type { ViewKey } from "./view.js";

export type SurfaceLayoutHook = (context: BuildContext, rect: Rect) => void;

export class PlatformSurfaceView extends LayoutView {
  readonly surfaceId: string;
  readonly onLayout: SurfaceLayoutHook | undefined;

  constructor(options: { key?: ViewKey; surfaceId: string; onLayout?: SurfaceLayoutHook }) {
    super(options);
    if (options.surfaceId === "") throw new Error("PlatformSurfaceView needs a non-empty surfaceId");
    this.surfaceId = options.surfaceId;
    this.onLayout = options.onLayout;
  }

  layout(context: LayoutContext, rect: Rect): void {
    this.onLayout?.(context, rect);
    context.surface(rect, this.surfaceId);
  }
}
