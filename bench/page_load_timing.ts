/**
 * When the page now shown began and finished loading, read from the page's
 * own navigation timing on the wall clock (performance.timeOrigin), so that
 * it compares with epochNow() in the bench's node processes without any
 * polling in between. Both sides read it with the same expression.
 */

/** Evaluated in the page as an expression; its value is JSON. */
export const pageLoadTimingExpression = `(() => {
  const entry = performance.getEntriesByType("navigation")[0];
  return {
    url: location.href,
    readyState: document.readyState,
    navigationType: entry === undefined ? null : entry.type,
    navigationStart: performance.timeOrigin,
    loadEventEnd: entry === undefined || entry.loadEventEnd === 0 ? null : performance.timeOrigin + entry.loadEventEnd,
  };
})()`;

export interface PageLoadTiming {
  readonly url: string;
  /** "navigate", "back_forward", "reload". */
  readonly navigationType: string;
  /** When the navigation to this document began (the browser's clock), epoch ms. */
  readonly navigationStart: number;
  /** When its load event had run, epoch ms. */
  readonly loadEventEnd: number;
}

/** The timing of a page that has finished loading at `expectedUrl`; fails for any other page or one still loading. */
export function parsePageLoadTiming(value: unknown, expectedUrl: string): PageLoadTiming {
  const timing = value as Partial<Record<keyof PageLoadTiming | "readyState", unknown>> | null;
  if (timing === null || typeof timing !== "object") throw new Error(`The page gave no load timing: ${JSON.stringify(value)}`);
  if (timing.url !== expectedUrl) throw new Error(`Expected the page ${expectedUrl}, but ${String(timing.url)} is shown`);
  if (timing.readyState !== "complete" || typeof timing.loadEventEnd !== "number") {
    throw new Error(`The page ${expectedUrl} has not finished loading: ${JSON.stringify(value)}`);
  }
  if (typeof timing.navigationType !== "string" || typeof timing.navigationStart !== "number") {
    throw new Error(`The page ${expectedUrl} has no navigation timing: ${JSON.stringify(value)}`);
  }
  return { url: timing.url, navigationType: timing.navigationType, navigationStart: timing.navigationStart, loadEventEnd: timing.loadEventEnd };
}
