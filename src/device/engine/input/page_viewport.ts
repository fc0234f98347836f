import type { PageTarget } from "../page/page_target.js";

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

/** The zoom, or null when the page's renderer does not answer in time (a page busy in a script, say). */
export async function pageZoomWithin(target: PageTarget, ms: number): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([readPageViewport(target).then((viewport) => viewport.scale), late]);
  } finally {
    clearTimeout(timer);
  }
}
