/**
 * Where the fingers of a pinch go on the screen (logical px) for the page to
 * zoom by a given factor. Measured on the engine: it begins a pinch only once
 * each finger has moved about `fingerSlop` (its touch slop), and zooms by the
 * fingers' spread from there on; so a pinch in starts `narrowHalf` either side
 * of the point and ends at the factor times (narrowHalf + slop), and a pinch
 * out ends `narrowHalf` either side, having started the slop beyond the
 * spread that the factor asks for.
 */
import { DeviceUsageError } from "../control/device_usage_error.js";
import { pinchFramesBetween, type TouchPoint } from "../engine/input/touch_gestures.js";
import type { Point, ScreenBox } from "./screen_point.js";

/** Half the fingers' distance at the narrow end: closer fingers would be below the engine's smallest pinch span. */
const narrowHalf = 60;
const fingerSlop = 15;

function halves(scale: number): { start: number; end: number } {
  return scale >= 1 ? { start: narrowHalf, end: scale * (narrowHalf + fingerSlop) } : { start: narrowHalf / scale + fingerSlop, end: narrowHalf };
}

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

/** The fingers' places, once a frame, in screen points. */
export function pinchGestureFrames(point: Point, scale: number): TouchPoint[][] {
  const { start, end } = halves(scale);
  return pinchFramesBetween(point.x, point.y, start, end);
}
