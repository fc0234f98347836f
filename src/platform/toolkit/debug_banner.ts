/** A small band in the top right corner of its rect, marking a debug build. */
import type { Argb, Rect } from "../window/platform_window.js";
import type { LayoutContext } from "./layout_context.js";
import { LayoutView } from "./layout_view.js";

export const debugBannerSize = Object.freeze({ width: 56, height: 16 });
export const debugBannerColor: Argb = 0xa0b00020;

export class DebugBanner extends LayoutView {
  layout(context: LayoutContext, rect: Rect): void {
    const width = Math.min(debugBannerSize.width, rect.width);
    const height = Math.min(debugBannerSize.height, rect.height);
    context.fill({ x: rect.x + rect.width - width, y: rect.y, width, height }, debugBannerColor);
  }
}
