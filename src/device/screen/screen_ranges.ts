/**
 * The screens the device can be: those of real phones, small to large. A
 * size or density outside them is refused before anything starts, since an
 * emulated screen of, say, 100,000 pixels a side only makes the engine's
 * screenshots take minutes and gigabytes.
 */
import type { ScreenSize } from "./screen_model.js";

export interface Range {
  readonly min: number;
  readonly max: number;
}

/** Logical pixels of the portrait screen: from the smallest phones (240x320) to a large foldable's inner screen. */
export const screenWidthRange: Range = { min: 240, max: 1024 };
export const screenHeightRange: Range = { min: 320, max: 2048 };
/** Physical pixels per logical pixel: Android's ldpi (0.75) to above xxxhdpi (4). */
export const densityRange: Range = { min: 0.75, max: 5 };
/** The largest phone panels, in physical pixels (e.g. 1644x3840). */
export const maxPhysicalScreen = { width: 2400, height: 4000 } as const;

export function inRange(value: number, range: Range): boolean {
  return value >= range.min && value <= range.max;
}

export function rangeText(range: Range): string {
  return `${range.min} to ${range.max}`;
}

/** Why the size at its density is no real phone's screen, or null when it could be one. */
export function physicalScreenProblem(size: ScreenSize): string | null {
  const width = Math.round(size.width * size.density);
  const height = Math.round(size.height * size.density);
  if (width <= maxPhysicalScreen.width && height <= maxPhysicalScreen.height) return null;
  return `${size.width}x${size.height} at density ${size.density} is ${width}x${height} physical pixels; real phones have at most ${maxPhysicalScreen.width}x${maxPhysicalScreen.height}: choose a smaller --screen or --density`;
}
