// Screen points and the page's input points, without an engine: the mapping both ways at each zoom and offset,
// and what counts as on the screen and on the web view.
import { test } from "node:test";
import assert from "node:assert/strict";
import { DeviceUsageError } from "../../../src/device/control/device_usage_error.js";
import { checkScreenPoint, inputPointOf, onWebView, type PagePlacement, type Point } from "../../../src/device/screen/screen_point.js";

test("screen points and input points", async (t) => {
  await t.test("a screen point maps to the input point the page is touched at", () => {
    // The web view's origin is taken off first, then the rest is divided by the scale. With origin
    // y 24 and scale 0.5, screen y 124 gives (124 - 24) / 0.5 = 200; dividing first would give 124
    // / 0.5 - 24 = 224. Points are in logical pixels on the screen side, so a page zoomed out
    // covers more input points than screen points.
    const cases: readonly { name: string; placement: PagePlacement; screen: Point; input: Point }[] = [
      { name: "at the top left, unzoomed", placement: { origin: { x: 0, y: 0 }, scale: 1 }, screen: { x: 10, y: 20 }, input: { x: 10, y: 20 } },
      { name: "below the status band", placement: { origin: { x: 0, y: 24 }, scale: 1 }, screen: { x: 100, y: 124 }, input: { x: 100, y: 100 } },
      { name: "a wide page zoomed out", placement: { origin: { x: 0, y: 24 }, scale: 0.5 }, screen: { x: 100, y: 124 }, input: { x: 200, y: 200 } },
      { name: "pinched in", placement: { origin: { x: 0, y: 24 }, scale: 2 }, screen: { x: 100, y: 124 }, input: { x: 50, y: 50 } },
      { name: "the web view's own origin", placement: { origin: { x: 30, y: 24 }, scale: 1.5 }, screen: { x: 30, y: 24 }, input: { x: 0, y: 0 } },
    ];
    for (const c of cases) {
      assert.deepEqual(inputPointOf(c.screen, c.placement), c.input, c.name);
    }
  });

  await t.test("a point off the screen is wrong usage that names the screen's range", () => {
    const screen = { width: 411, height: 834 };
    // Zero is in and the full width or height is out, and fractions count: 410.5 fits a width of
    // 411. NaN needs its own case because each comparison with it is false, so a check that only
    // looked for values too small or too large would let it pass.
    const cases: readonly { point: Point; fits: boolean }[] = [
      { point: { x: 0, y: 0 }, fits: true },
      { point: { x: 410.5, y: 833.9 }, fits: true },
      { point: { x: 411, y: 0 }, fits: false },
      { point: { x: 0, y: 834 }, fits: false },
      { point: { x: -0.1, y: 5 }, fits: false },
      { point: { x: Number.NaN, y: 5 }, fits: false },
      { point: { x: 5, y: Number.POSITIVE_INFINITY }, fits: false },
    ];
    for (const { point, fits } of cases) {
      const check = (): void => checkScreenPoint("tap-at", point, screen);
      if (fits) assert.doesNotThrow(check, JSON.stringify(point));
      else
        assert.throws(check, (error: unknown) => {
          assert.ok(error instanceof DeviceUsageError);
          // The message starts with the command name given as the first argument, and its limits
          // come from the screen passed in, so they change with the device's size.
          assert.match(error.message, /^tap-at \(.*\) is off the screen: x must be from 0 to below 411 and y from 0 to below 834 \(logical pixels\)$/);
          // assert.throws accepts the error only when this function returns true.
          return true;
        }, `${point.x}, ${point.y}`);
    }
  });

  await t.test("on the web view: its rectangle, top and left edges in, bottom and right out", () => {
    // The rectangle covers x from 0 to below 411 and y from 24 to below 786, since 24 + 762 = 786.
    // So 785.9 is on the web view and 786 is not, and 23.9 still belongs to the band above it.
    const rect = { x: 0, y: 24, width: 411, height: 762 };
    const cases: readonly [Point, boolean][] = [
      [{ x: 0, y: 24 }, true],
      [{ x: 410.9, y: 785.9 }, true],
      [{ x: 200, y: 23.9 }, false],
      [{ x: 411, y: 100 }, false],
      [{ x: 100, y: 786 }, false],
    ];
    for (const [point, on] of cases) assert.equal(onWebView(point, rect), on, JSON.stringify(point));
  });
});
