/** Rectangle arithmetic for layout. */
import type { EdgeInsets, Rect } from "../window/platform_window.js";

/** The rectangle less the insets on each side; never of negative size. */
export function deflateRect(rect: Rect, insets: Partial<EdgeInsets>): Rect {
  const top = insets.top ?? 0;
  const right = insets.right ?? 0;
  const bottom = insets.bottom ?? 0;
  const left = insets.left ?? 0;
  const width = Math.max(0, rect.width - left - right);
  const height = Math.max(0, rect.height - top - bottom);
  return { x: rect.x + Math.min(left, rect.width), y: rect.y + Math.min(top, rect.height), width, height };
}

export function windowRect(size: { readonly width: number; readonly height: number }): Rect {
  return { x: 0, y: 0, width: size.width, height: size.height };
}
