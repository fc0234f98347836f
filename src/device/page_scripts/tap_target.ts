/** Where a tap on an element lands, found in the tap's isolated world. */

export interface TapTarget {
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
