import { formatDuration } from "../browser/driver_errors.js";
import { driverLibrary } from "../browser/driver_library.js";
import type { OpenPage } from "../page/open_page.js";
import { clickWaitMs, tapPoint, tapWorld, touchAndAwaitClick } from "./web_view_touch.js";
import { watchNextClick } from "../../page_scripts/click_watch.js";
import { settledTapTarget, type TapTarget } from "../../page_scripts/tap_target.js";
import { inPageSource } from "../script/in_page_source.js";
import { evaluateInContext } from "../script/world_evaluation.js";

/** How long a tap waits for its element to be there and tappable. */
export const tapWaitMs = 5000;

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
  const target = (await evaluateInContext(open.session, contextId, inPageSource(settledTapTarget, selector, options.watchClick ? clickWaitMs : null, watchNextClick))) as TapTarget | null;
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
  const deadline = Date.now() + tapWaitMs;
  try {
    // Scrolling waits for the element to be still, but takes one hidden by its style as it is.
    await element.waitFor({ state: "visible", timeout: tapWaitMs });
    await element.scrollIntoViewIfNeeded({ timeout: Math.max(1, deadline - Date.now()) });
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
