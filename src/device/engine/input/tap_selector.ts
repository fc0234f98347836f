import { formatDuration } from "../browser/driver_errors.js";
import { driverLibrary } from "../browser/driver_library.js";
import type { OpenPage } from "../page/open_page.js";
import { tapPoint } from "./web_view_touch.js";

/** How long a tap waits for its element to be there and tappable. */
export const tapWaitMs = 5000;

/**
 * Taps the middle of the first element the selector finds, once it is there,
 * visible and still (scrolled into view first). One that is not there, or not
 * shown, within a few seconds fails with a message that names the selector
 * and says which it was.
 */
export async function tapSelector(open: OpenPage, selector: string, options: { watchClick: boolean }): Promise<void> {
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
