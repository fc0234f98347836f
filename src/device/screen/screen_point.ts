/**
 * Where a point of the screen lands in the web view's page.
 *
 * Screen points are the screen's logical pixels in its current orientation
 * (a screenshot's pixels divided by the density), so they already include the
 * status band and the web view's place in the app's layout. The engine takes
 * input in CSS px of the page's visual viewport: measured on the engine, a
 * touch at input point p lands on the layout point (visual viewport offset +
 * p), whatever the page's zoom (the overview zoom-out of a wide page, or a
 * pinch), and is drawn at p times the zoom from the web view's top left.
 */
import { DeviceUsageError } from "../control/device_usage_error.js";

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ScreenBox {
  readonly width: number;
  readonly height: number;
}

/** How the page sits on the screen just now. */
export interface PagePlacement {
  /** The screen point of the web view's top left. */
  readonly origin: Point;
  /** The page's zoom (visualViewport.scale). */
  readonly scale: number;
}

/** Refuses a point off the screen, naming the screen's range. */
export function checkScreenPoint(what: string, point: Point, screen: ScreenBox): void {
  const fits = (value: number, size: number): boolean => Number.isFinite(value) && value >= 0 && value < size;
  if (fits(point.x, screen.width) && fits(point.y, screen.height)) return;
  throw new DeviceUsageError(
    `${what} (${point.x}, ${point.y}) is off the screen: x must be from 0 to below ${screen.width} and y from 0 to below ${screen.height} (logical pixels)`,
  );
}

/** The input point of the page that a screen point touches. */
export function inputPointOf(point: Point, placement: PagePlacement): Point {
  return { x: (point.x - placement.origin.x) / placement.scale, y: (point.y - placement.origin.y) / placement.scale };
}

/** Whether a screen point falls on the web view. */
export function onWebView(point: Point, rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number }): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}
