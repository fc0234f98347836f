import { errors, type Page } from "playwright-core";
import { formatDuration } from "./driver_errors.js";

/** How long a tap waits for its element to be there and tappable. */
export const tapWaitMs = 5000;

/**
 * Taps the element the selector finds. One that is not there, or not
 * tappable, within a few seconds fails with a message that names the
 * selector and says which it was.
 */
export async function tapSelector(page: Page, selector: string): Promise<void> {
  try {
    await page.tap(selector, { timeout: tapWaitMs });
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    const matches = await page.locator(selector).count().catch(() => 0);
    const waited = formatDuration(tapWaitMs);
    throw new Error(
      matches === 0
        ? `no element matches the selector ${JSON.stringify(selector)} (waited ${waited})`
        : `the element the selector ${JSON.stringify(selector)} matches could not be tapped within ${waited} (hidden, disabled, moving or covered)`,
      { cause: error },
    );
  }
}
