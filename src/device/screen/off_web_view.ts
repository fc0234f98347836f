/**
 * Why input at a screen point cannot reach the app's page: the point is on
 * a band the system draws (status, navigation), on the on-screen keyboard,
 * or elsewhere off the web view. The device has no system interface behind
 * the bands and does not type from the keyboard it draws, so input there
 * would do nothing; it is refused with the reason instead.
 */
import type { Rect, WindowMetrics } from "../../platform/window/platform_window.js";
import type { Point } from "./screen_point.js";

/** What lies at a screen point that is not the web view; null when it is the web view. */
export function placeOffWebView(point: Point, metrics: WindowMetrics, webView: Rect | null): string | null {
  if (webView !== null && point.x >= webView.x && point.x < webView.x + webView.width && point.y >= webView.y && point.y < webView.y + webView.height) return null;
  const bars = metrics.systemBars;
  if (point.y < bars.top) return "the status band, which belongs to the system";
  if (point.y >= metrics.height - bars.bottom || point.x < bars.left || point.x >= metrics.width - bars.right) return "the navigation band, which belongs to the system (use back)";
  if (point.y >= metrics.height - metrics.keyboard.bottom) return "the on-screen keyboard, which the device draws but does not type from (use type)";
  return webView === null ? "no web view: the app shows none just now" : "the app's own surface, not its web view";
}

/** The refusal of input that would begin at such a place: what, where, and where the web view is. */
export function offWebViewMessage(what: string, point: Point, place: string, webView: Rect | null): string {
  const where = webView === null ? "" : `; the web view takes input from (${webView.x}, ${webView.y}) to (${webView.x + webView.width}, ${webView.y + webView.height})`;
  return `${what} (${point.x}, ${point.y}) is on ${place}: nothing was touched${where}`;
}
