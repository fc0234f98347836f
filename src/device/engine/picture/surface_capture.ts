import type { CDPSession } from "playwright-core";
import { scaledPng } from "./scaled_png.js";

/** How long the engine has to say where the page is scrolled and zoomed to; it does not while a navigation is held up. */
const layoutAnswerMs = 1000;

/**
 * A PNG of what the surface shows now, `width` by `height` CSS px. At the
 * surface's own density it is the engine's plain capture; at another it is
 * the visual viewport (where the page is scrolled and zoomed to) drawn by
 * the engine at that many pixels per CSS px, so that a small picture costs
 * the engine and its reader a fraction of a full one. When the engine does
 * not say in time where the viewport is, the plain capture is scaled.
 */
export async function captureSurface(session: CDPSession, size: { width: number; height: number }, density: number, surfaceDensity: number): Promise<Buffer> {
  const plain = async (): Promise<Buffer> => Buffer.from((await session.send("Page.captureScreenshot", { format: "png" })).data, "base64");
  if (density === surfaceDensity) return plain();
  let timer: NodeJS.Timeout | undefined;
  const metrics = await Promise.race([
    session.send("Page.getLayoutMetrics"),
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), layoutAnswerMs))),
  ]).finally(() => clearTimeout(timer));
  if (metrics === null) return scaledPng(await plain(), Math.max(1, Math.round(size.width * density)), Math.max(1, Math.round(size.height * density)));
  const shown = metrics.cssVisualViewport;
  // The clip is in the document's CSS px; its scale multiplies the surface's density, and a zoomed-in page
  // shows fewer CSS px across the same surface.
  const scale = (density / surfaceDensity) * shown.scale;
  const shot = await session.send("Page.captureScreenshot", {
    format: "png",
    clip: { x: shown.pageX, y: shown.pageY, width: shown.clientWidth, height: shown.clientHeight, scale },
  });
  return Buffer.from(shot.data, "base64");
}
