/*
 * Decodes a PNG to RGBA bytes, averages a block of whole source pixels into each target pixel and
 * encodes the result, all synchronously and in memory.
 */
import { pngLibrary } from "../../lazy_packages.js";

/** A PNG drawn again `width` by `height` pixels: each pixel the mean of the pixels of the original it covers. */
export function scaledPng(png: Buffer, width: number, height: number): Buffer {
  const { PNG } = pngLibrary();
  const source = PNG.sync.read(png);
  // At the same size the caller gets its own buffer back, not a copy.
  if (source.width === width && source.height === height) return png;
  const scaleX = source.width / width;
  const scaleY = source.height / height;
  const target = new PNG({ width, height });
  const sums = [0, 0, 0, 0];
  for (let y = 0; y < height; y++) {
    const y0 = Math.min(source.height - 1, Math.floor(y * scaleY));
    // Five rows drawn as two give a scale of 2.5, so the blocks are rows 0 to 1 and 2 to 4, with
    // no gap or overlap. When enlarging, y0 + 1 keeps one row in the block, so count never becomes
    // 0.
    const y1 = Math.min(source.height, Math.max(y0 + 1, Math.floor((y + 1) * scaleY)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.min(source.width - 1, Math.floor(x * scaleX));
      const x1 = Math.min(source.width, Math.max(x0 + 1, Math.floor((x + 1) * scaleX)));
      sums.fill(0);
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * source.width + sx) * 4;
          for (let channel = 0; channel < 4; channel++) sums[channel]! += source.data[at + channel]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (y * width + x) * 4;
      for (let channel = 0; channel < 4; channel++) target.data[out + channel] = Math.round(sums[channel]! / count);
    }
  }
  return PNG.sync.write(target);
}
