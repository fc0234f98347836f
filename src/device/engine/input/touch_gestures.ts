export interface TouchPoint {
  readonly x: number;
  readonly y: number;
  readonly id: number;
}

/**
 * The finger positions of a two-finger pinch around (x, y): the fingers start
 * a little apart on a horizontal line and end `scale` times as far apart
 * (scale > 1 spreads them, zooming in; < 1 brings them together).
 */
export function pinchFrames(x: number, y: number, scale: number, steps = 15): TouchPoint[][] {
  if (![x, y, scale].every(Number.isFinite) || scale <= 0) throw new Error(`Bad pinch: at (${x}, ${y}) by ${scale}`);
  const startHalf = scale >= 1 ? 40 : 40 / scale;
  return pinchFramesBetween(x, y, startHalf, startHalf * scale, steps);
}

/** Two fingers on a horizontal line through (x, y), moving evenly from `startHalf` to `endHalf` either side of it. */
export function pinchFramesBetween(x: number, y: number, startHalf: number, endHalf: number, steps = 15): TouchPoint[][] {
  const frames: TouchPoint[][] = [];
  for (let step = 0; step <= steps; step++) {
    const half = startHalf + ((endHalf - startHalf) * step) / steps;
    frames.push([
      { x: x - half, y, id: 0 },
      { x: x + half, y, id: 1 },
    ]);
  }
  return frames;
}
