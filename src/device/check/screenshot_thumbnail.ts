/**
 * The screen as the phone showed it, scaled down for the report: each
 * thumbnail pixel is the mean of the screenshot pixels it covers.
 */
import { pngLibrary } from "../lazy_packages.js";

export function thumbnail(png: Buffer, width: number): Buffer {
  const { PNG } = pngLibrary();
  const source = PNG.sync.read(png);
  if (source.width <= width) return png;
  const scale = source.width / width;
  const height = Math.max(1, Math.round(source.height / scale));
  const target = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * scale);
    const y1 = Math.min(source.height, Math.max(y0 + 1, Math.floor((y + 1) * scale)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * scale);
      const x1 = Math.min(source.width, Math.max(x0 + 1, Math.floor((x + 1) * scale)));
      const sums = [0, 0, 0, 0];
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
