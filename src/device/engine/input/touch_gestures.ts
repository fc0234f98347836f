/**
 * The one pinch geometry, for the command line, the live view's pinch and
 * flows alike: where the two fingers go (in the page's input points) for the
 * page to zoom by a given factor. Measured on the engine: it begins a pinch
 * only once each finger has moved about `pinchFingerSlop` (its touch slop),
 * and zooms by the fingers' spread from there on; so a pinch in starts
 * `pinchNarrowHalf` either side of the point and ends at the factor times
 * (narrow half + slop), and a pinch out ends the narrow half either side,
 * having started the slop beyond the spread that the factor asks for.
 */
import type { InputPoint, TouchPointAt } from "./touch_input.js";

/** Half the fingers' distance at the narrow end: closer fingers would be below the engine's smallest pinch span. */
export const pinchNarrowHalf = 60;
export const pinchFingerSlop = 15;
/** How many moves a pinch takes, one a frame. */
const pinchSteps = 15;

/** The fingers' places, once a frame, for a pinch around `point` by `scale` (above 1 zooms in). */
export function pinchGestureFrames(point: InputPoint, scale: number): TouchPointAt[][] {
  if (![point.x, point.y, scale].every(Number.isFinite) || scale <= 0) throw new Error(`Bad pinch: at (${point.x}, ${point.y}) by ${scale}`);
  const start = scale >= 1 ? pinchNarrowHalf : pinchNarrowHalf / scale + pinchFingerSlop;
  const end = scale >= 1 ? scale * (pinchNarrowHalf + pinchFingerSlop) : pinchNarrowHalf;
  const frames: TouchPointAt[][] = [];
  for (let step = 0; step <= pinchSteps; step++) {
    const half = start + ((end - start) * step) / pinchSteps;
    frames.push([
      { x: point.x - half, y: point.y, id: 0 },
      { x: point.x + half, y: point.y, id: 1 },
    ]);
  }
  return frames;
}
