/**
 * Two screenshots compared by their decoded pixels: how many differ, and a
 * picture of where (the reference faded, each differing pixel red).
 */
import { pngLibrary } from "../lazy_packages.js";

export interface ScreenshotComparison {
  /** Why the two cannot be compared pixel by pixel (their sizes differ), or null. */
  readonly sizeProblem: string | null;
  readonly differing: number;
  readonly total: number;
  /** The share of pixels that differ, 0 to 1 (1 when the sizes differ). */
  readonly share: number;
  /** The difference as a PNG, made on demand. */
  differenceImage(): Buffer;
}

export function compareScreenshots(actualPng: Buffer, referencePng: Buffer): ScreenshotComparison {
  const { PNG } = pngLibrary();
  const actual = PNG.sync.read(actualPng);
  const reference = PNG.sync.read(referencePng);
  if (actual.width !== reference.width || actual.height !== reference.height) {
    return {
      sizeProblem: `the screen is ${actual.width}x${actual.height} pixels, the reference ${reference.width}x${reference.height}`,
      differing: actual.width * actual.height,
      total: actual.width * actual.height,
      share: 1,
      differenceImage: () => actualPng,
    };
  }
  const total = actual.width * actual.height;
  const differs = new Uint8Array(total);
  let differing = 0;
  for (let pixel = 0; pixel < total; pixel++) {
    const at = pixel * 4;
    if (
      actual.data[at] !== reference.data[at] ||
      actual.data[at + 1] !== reference.data[at + 1] ||
      actual.data[at + 2] !== reference.data[at + 2] ||
      actual.data[at + 3] !== reference.data[at + 3]
    ) {
      differs[pixel] = 1;
      differing += 1;
    }
  }
  return {
    sizeProblem: null,
    differing,
    total,
    share: differing / total,
    differenceImage: () => {
      const image = new PNG({ width: actual.width, height: actual.height });
      for (let pixel = 0; pixel < total; pixel++) {
        const at = pixel * 4;
        if (differs[pixel] === 1) {
          image.data[at] = 255;
          image.data[at + 1] = 0;
          image.data[at + 2] = 0;
        } else {
          // The reference faded to a light grey, so that the red stands out where it sits.
          const grey = Math.round(0.7 * 255 + 0.3 * (0.3 * (reference.data[at] ?? 0) + 0.59 * (reference.data[at + 1] ?? 0) + 0.11 * (reference.data[at + 2] ?? 0)));
          image.data[at] = grey;
          image.data[at + 1] = grey;
          image.data[at + 2] = grey;
        }
        image.data[at + 3] = 255;
      }
      return PNG.sync.write(image);
    },
  };
}
