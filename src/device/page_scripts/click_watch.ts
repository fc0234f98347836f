/**
 * The watch a tap keeps for the click it makes, run in an isolated world of
 * the page's main frame (the page's scripts can neither see nor stop it).
 */

/** What the watch keeps on the world's global object. */
interface ClickWatchGlobal {
  clickHandled?: Promise<boolean>;
}

/**
 * Starts watching for the next click: it counts as handled once the click's task has run (so its default action,
 * a link's navigation say, has begun) and the page's next two renderings after it have been done (so the animation
 * frames the page asked for in its handlers have run, and what those set off in the rendering after them too: a
 * full-screen change that the page answers by leaving and asking again, say); false when no click comes within
 * `waitMs`. A rendering never falls inside a task, so the frame asked for while the click is dispatched comes after
 * its task; the task queued from the second frame runs once that whole rendering is over.
 */
export function watchNextClick(waitMs: number): true {
  (globalThis as ClickWatchGlobal).clickHandled = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    document.addEventListener(
      "click",
      () => {
        clearTimeout(timer);
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(true), 0)));
      },
      { capture: true, once: true },
    );
  });
  return true;
}

/** The watch's outcome: true once the click was handled, false when none came. */
export function clickHandled(): Promise<boolean> | undefined {
  return (globalThis as ClickWatchGlobal).clickHandled;
}
