import type { PageTarget } from "./page_target.js";

/** The page's visual viewport: its zoom and where it sits in the layout, in CSS px. */
export interface PageViewport {
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

export async function readPageViewport({ session }: PageTarget): Promise<PageViewport> {
  const { cssVisualViewport } = await session.send("Page.getLayoutMetrics");
  return { scale: cssVisualViewport.scale, offsetX: cssVisualViewport.offsetX, offsetY: cssVisualViewport.offsetY };
}
