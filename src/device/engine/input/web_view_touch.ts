import type { OpenPage } from "../page/open_page.js";
import { clickHandled, watchNextClick } from "../../page_scripts/click_watch.js";
import { inPageSource } from "../script/in_page_source.js";
import { sendTouch } from "./touch_input.js";
import { evaluateInContext, isolatedWorld } from "../script/world_evaluation.js";

/** Longest wait for the click a tap makes: a page that can be zoomed by a double tap gets it only once the engine has ruled one out (300 ms). */
const clickWaitMs = 600;
const tapWorldName = "web-view-engine-tap";

/** The tap's isolated world in the main frame: the page's scripts cannot see or stop what runs there. */
export function tapWorld(open: OpenPage): Promise<number> {
  return isolatedWorld(open, tapWorldName);
}

/**
 * A tap as a finger makes it: a touch start and end at one point of the
 * surface, in CSS px; it resolves once the click the tap makes has been
 * handled by the page (its default action, a link's navigation say, has
 * begun, and the page's next two renderings have been done), or when none has come
 * within a moment (the page took the touch for itself). The engine is attached to a browser it did not launch, so
 * the driver's own tap (which wants a touch option of a context it makes)
 * is not used; the events it would send are the same.
 */
export async function tapPoint(open: OpenPage, x: number, y: number, options: { watchClick: boolean }): Promise<void> {
  if (!options.watchClick) {
    // A load that has not committed holds back what is asked of the page; the tap goes on its own.
    await touch(open, x, y);
    return;
  }
  const contextId = await tapWorld(open);
  await evaluateInContext(open.session, contextId, inPageSource(watchNextClick, clickWaitMs));
  await touchAndAwaitClick(open, contextId, x, y);
}

/** The touch, then the wait for the click the world `contextId` watches (see `watchNextClick`). */
export async function touchAndAwaitClick(open: OpenPage, contextId: number, x: number, y: number): Promise<void> {
  await touch(open, x, y);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    evaluateInContext(open.session, contextId, inPageSource(clickHandled)).catch(() => {
      // The click navigated the document away with its world: it has been handled.
    }),
    // The answer comes once the page's renderer answers; a page that is stuck does not hold the tap beyond this.
    new Promise((resolve) => (timer = setTimeout(resolve, 2 * clickWaitMs))),
  ]);
  clearTimeout(timer);
}

/** The finger down and up. The end is sent without waiting for the engine to take the start: it keeps their order. */
export async function touch(open: OpenPage, x: number, y: number): Promise<void> {
  await Promise.all([sendTouch(open, "start", [{ x, y, id: 0 }]), sendTouch(open, "end", [])]);
}

export { clickWaitMs };
