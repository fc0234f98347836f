/**
 * Draws a scene as the phone's screen shows it: fills as coloured
 * rectangles and platform surfaces from their own pictures, bottom first, at
 * the screen's physical resolution, with the phone's own parts (bands,
 * keyboard, cut-out) on top, painted as the live view paints them.
 */
import { pngLibrary } from "../lazy_packages.js";
import type { Rect, Scene } from "../../platform/window/platform_window.js";
import type { LiveViewScreen } from "../live_view/view_protocol.js";
import { paintSystemUi } from "../live_view/page/system_ui_painter.js";

export interface SurfacePicture {
  /** A PNG of the surface at the screen's density. */
  readonly png: Buffer;
}

function toPhysical(rect: Rect, density: number): { x0: number; y0: number; x1: number; y1: number } {
  return {
    x0: Math.round(rect.x * density),
    y0: Math.round(rect.y * density),
    x1: Math.round((rect.x + rect.width) * density),
    y1: Math.round((rect.y + rect.height) * density),
  };
}

export async function composeScreen(
  scene: Scene | null,
  size: { width: number; height: number; density: number },
  pictureOf: (surfaceId: string, layerIndex: number) => Promise<SurfacePicture | null>,
  /** The phone's own parts to draw on top, and the time its clock shows; null: none (a picture of the app alone). */
  system: { readonly screen: LiveViewScreen; readonly time: Date } | null = null,
  /** With `clearSurfaces`, the platform surfaces are left clear: the rest of the screen, to lay over their moving pictures. */
  options: { readonly clearSurfaces?: boolean } = {},
): Promise<Buffer> {
  const width = Math.round(size.width * size.density);
  const height = Math.round(size.height * size.density);
  const { PNG } = pngLibrary();
  const screen = new PNG({ width, height });
  // An app that has drawn nothing shows a black screen.
  for (let i = 0; i < screen.data.length; i += 4) screen.data[i + 3] = 255;
  const layers = scene?.layers ?? [];
  for (const [index, layer] of layers.entries()) {
    const box = toPhysical(layer.rect, size.density);
    const x0 = Math.max(0, box.x0);
    const y0 = Math.max(0, box.y0);
    const x1 = Math.min(width, box.x1);
    const y1 = Math.min(height, box.y1);
    if (layer.kind === "fill") {
      const alpha = (layer.color >>> 24) / 255;
      const red = (layer.color >>> 16) & 0xff;
      const green = (layer.color >>> 8) & 0xff;
      const blue = layer.color & 0xff;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * width + x) * 4;
          screen.data[at] = Math.round(red * alpha + screen.data[at]! * (1 - alpha));
          screen.data[at + 1] = Math.round(green * alpha + screen.data[at + 1]! * (1 - alpha));
          screen.data[at + 2] = Math.round(blue * alpha + screen.data[at + 2]! * (1 - alpha));
        }
      }
      continue;
    }
    if (options.clearSurfaces === true) {
      for (let y = y0; y < y1; y++) screen.data.fill(0, (y * width + x0) * 4, (y * width + x1) * 4);
      continue;
    }
    const picture = await pictureOf(layer.surfaceId, index);
    if (picture === null) continue;
    const image = PNG.sync.read(picture.png);
    for (let y = y0; y < y1; y++) {
      const sy = y - box.y0;
      if (sy >= image.height) break;
      for (let x = x0; x < x1; x++) {
        const sx = x - box.x0;
        if (sx >= image.width) break;
        const from = (sy * image.width + sx) * 4;
        const at = (y * width + x) * 4;
        screen.data[at] = image.data[from]!;
        screen.data[at + 1] = image.data[from + 1]!;
        screen.data[at + 2] = image.data[from + 2]!;
      }
    }
  }
  // The phone's own parts are drawn over whatever the app shows.
  if (system !== null) {
    paintSystemUi(
      {
        fill: (x, y, w, h, rgb) => {
          for (let row = Math.max(0, y); row < Math.min(height, y + h); row++) {
            for (let column = Math.max(0, x); column < Math.min(width, x + w); column++) {
              const at = (row * width + column) * 4;
              screen.data[at] = (rgb >>> 16) & 0xff;
              screen.data[at + 1] = (rgb >>> 8) & 0xff;
              screen.data[at + 2] = rgb & 0xff;
              screen.data[at + 3] = 255;
            }
          }
        },
      },
      system.screen,
      system.time,
    );
  }
  // Unfiltered rows: the adaptive filter costs several times the whole rest of the composition, for a picture a
  // little smaller at best.
  return PNG.sync.write(screen, { filterType: 0 });
}
