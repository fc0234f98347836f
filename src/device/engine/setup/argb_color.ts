/** A colour as CDP takes it: 0..255 channels, alpha 0..1. */
export interface RgbaColor {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** Splits a 32-bit ARGB value (alpha in the top byte). */
export function rgbaFromArgb(argb: number): RgbaColor {
  if (!Number.isInteger(argb) || argb < -0x80000000 || argb > 0xffffffff) throw new Error(`Not a 32-bit ARGB colour: ${argb}`);
  const value = argb >>> 0;
  return { r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff, a: ((value >>> 24) & 0xff) / 255 };
}
