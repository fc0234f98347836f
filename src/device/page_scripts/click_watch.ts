/**
 * The watch a tap keeps for the click it makes, run in an isolated world of
 * the page's main frame (the page's scripts can neither see nor stop it).
 */

/** What the watch keeps on the world's global object. */
interface ClickWatchGlobal {
  clickHandled?: Promise<boolean>;
}

/**
 * Starts watching for the next click: it counts as handled after the click's task (so that its default action has
 * run too) and two frames on (so that what the page does at its next rendering, entering full screen say, has been
 * done); false when no click comes within `waitMs`.
 */
export function watchNextClick(waitMs: number): true {
  (globalThis as ClickWatchGlobal).clickHandled = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    const frames = (): void => {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
    };
    document.addEventListener(
      "click",
      () => {
        clearTimeout(timer);
        setTimeout(frames, 0);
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
