import { formatDuration } from "../browser/driver_errors.js";
import { driverLibrary } from "../browser/driver_library.js";
import type { OpenPage } from "../page/open_page.js";
import { callInWorld, clickWaitMs, tapPoint, tapWorld, touchAndAwaitClick, watchNextClick } from "./web_view_touch.js";

/** How long a tap waits for its element to be there and tappable. */
export const tapWaitMs = 5000;

interface TapTarget {
  readonly x: number;
  readonly y: number;
}

/**
 * Runs in the tap's isolated world: finds the first element the selector
 * matches as a style sheet would, scrolls it into view if it is not wholly
 * in view, and gives back the middle of it once it has stayed put for a
 * frame, watching for the click when asked to. It gives back null, and
 * watches nothing, for anything it cannot settle at once (no element yet,
 * one not shown or moving, a selector only the driver reads, a zoomed page),
 * which the driver's own waiting then handles.
 */
export function settledTapTarget(selector: string, watchClickMs: number | null, watch: (waitMs: number) => true): Promise<TapTarget | null> | null {
  let element: Element | null;
  try {
    element = document.querySelector(selector);
  } catch {
    return null;
  }
  const viewport = window.visualViewport;
  if (element === null || (viewport !== null && (viewport.scale !== 1 || viewport.offsetLeft !== 0 || viewport.offsetTop !== 0))) return null;
  const shown = element;
  const hidden = (): boolean => getComputedStyle(shown).visibility !== "visible";
  let rect = shown.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0 || hidden()) return null;
  if (rect.left < 0 || rect.top < 0 || rect.right > innerWidth || rect.bottom > innerHeight) {
    (shown as Element & { scrollIntoViewIfNeeded?: (center: boolean) => void }).scrollIntoViewIfNeeded?.(true);
    rect = shown.getBoundingClientRect();
  }
  const before = rect;
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const after = shown.getBoundingClientRect();
      const still = after.x === before.x && after.y === before.y && after.width === before.width && after.height === before.height;
      if (!still || !shown.isConnected || hidden()) {
        resolve(null);
        return;
      }
      if (watchClickMs !== null) watch(watchClickMs);
      resolve({ x: after.x + after.width / 2, y: after.y + after.height / 2 });
    });
  });
}

/** `settledTapTarget` with the click watch it may start, as one function's source the page can be sent. */
const settledTapTargetInPage = `function (selector, watchClickMs) { return (${settledTapTarget.toString()})(selector, watchClickMs, ${watchNextClick.toString()}); }`;

/**
 * Taps the middle of the first element the selector finds, once it is there,
 * visible and still (scrolled into view first). One that is not there, or not
 * shown, within a few seconds fails with a message that names the selector
 * and says which it was.
 *
 * An element that is there and settled is found, scrolled to and watched for
 * its click in one call to the page; only otherwise does the driver's locator
 * wait for it (its checks cost a phone's tap some 100 ms of round trips and
 * frames).
 */
export async function tapSelector(open: OpenPage, selector: string, options: { watchClick: boolean }): Promise<void> {
  const contextId = await tapWorld(open);
  const target = (await callInWorld(open, contextId, settledTapTargetInPage, [selector, options.watchClick ? clickWaitMs : null])) as TapTarget | null;
  if (target !== null) {
    if (options.watchClick) await touchAndAwaitClick(open, contextId, target.x, target.y);
    else await tapPoint(open, target.x, target.y, options);
    return;
  }
  await tapOnceDriverFinds(open, selector, options);
}

/** The driver's locator waits for the element to be there, shown and still, and scrolls it into view. */
async function tapOnceDriverFinds(open: OpenPage, selector: string, options: { watchClick: boolean }): Promise<void> {
  const element = open.page.locator(selector).first();
  const waited = formatDuration(tapWaitMs);
  try {
    await element.scrollIntoViewIfNeeded({ timeout: tapWaitMs });
  } catch (error) {
    if (!(error instanceof driverLibrary().errors.TimeoutError)) throw error;
    const matches = await open.page.locator(selector).count().catch(() => 0);
    throw new Error(
      matches === 0
        ? `no element matches the selector ${JSON.stringify(selector)} (waited ${waited})`
        : `the element the selector ${JSON.stringify(selector)} matches could not be tapped within ${waited} (hidden, detached or moving)`,
      { cause: error },
    );
  }
  const box = await element.boundingBox({ timeout: tapWaitMs });
  if (box === null) throw new Error(`the element the selector ${JSON.stringify(selector)} matches is not shown`);
  await tapPoint(open, box.x + box.width / 2, box.y + box.height / 2, options);
}
