/**
 * Which pinches fit on the screen: the fingers of the one pinch geometry
 * (engine/input/touch_gestures.ts) must stay on it around the point.
 */
import { DeviceUsageError } from "../control/device_usage_error.js";
import { pinchFingerSlop as fingerSlop, pinchNarrowHalf as narrowHalf } from "../engine/input/touch_gestures.js";
import type { Point, ScreenBox } from "./screen_point.js";

/** The pinch factors whose fingers stay on the screen around a point. */
export function pinchScaleRange(point: Point, screen: ScreenBox): { readonly min: number; readonly max: number } | null {
  const room = Math.min(point.x, screen.width - 1 - point.x);
  if (room < narrowHalf + fingerSlop) return null;
  return { min: narrowHalf / (room - fingerSlop), max: room / (narrowHalf + fingerSlop) };
}

export function checkPinchScale(point: Point, scale: number, screen: ScreenBox): void {
  const range = pinchScaleRange(point, screen);
  if (range !== null && Number.isFinite(scale) && scale > 0 && scale >= range.min - 1e-9 && scale <= range.max + 1e-9) return;
  const allowed = range === null ? "no pinch fits there (too close to the edge)" : `SCALE must be from ${range.min.toFixed(3)} to ${range.max.toFixed(3)} there`;
  throw new DeviceUsageError(`a pinch by ${scale} at (${point.x}, ${point.y}) would take a finger off the screen: ${allowed}`);
}
