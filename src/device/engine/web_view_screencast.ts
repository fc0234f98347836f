/**
 * A stream of one web view's pictures that outlives its page: after a
 * renderer crash the web view opens a fresh page, and the stream follows it
 * there.
 */
import type { EngineWebView } from "./engine_web_view.js";
import { Screencast, type FrameListener } from "./picture/screencast.js";

/** Starts the stream, its pictures' longest side at most `longestSide` (null: at the page's own size); the function it gives back ends it. */
export async function streamWebView(
  view: EngineWebView,
  onFrame: FrameListener,
  onFailure: (error: Error) => void,
  longestSide: number | null = null,
): Promise<() => Promise<void>> {
  let cast: Screencast | null = null;
  let stopped = false;
  const begin = async (): Promise<void> => {
    const target = await view.currentPage();
    if (stopped) return;
    cast = await Screencast.start(target, onFrame, onFailure, longestSide);
    target.page.once("crash", () => {
      const ended = cast;
      cast = null;
      void ended?.stop();
      // By now the web view is opening a fresh page (its own crash handler ran first); the stream follows it there.
      begin().catch((error: unknown) => onFailure(error as Error));
    });
  };
  await begin();
  return async () => {
    stopped = true;
    await (cast as Screencast | null)?.stop();
  };
}
