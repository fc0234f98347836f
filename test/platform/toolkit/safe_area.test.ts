// The safe area keeps its child clear of bars, cut-outs and the keyboard, and
// the bands around it show the light page background, whatever dark mode.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { AppShell } from "../../../src/platform/toolkit/app_shell.js";
import { PlainPage } from "../../../src/platform/toolkit/plain_page.js";
import { SafeArea } from "../../../src/platform/toolkit/safe_area.js";
import { defaultLightTheme } from "../../../src/platform/toolkit/theme_data.js";
import { defaultPhoneMetrics } from "../../../src/platform/window/in_memory_window.js";
import { zeroInsets, type EdgeInsets, type Rect, type WindowMetrics } from "../../../src/platform/window/platform_window.js";
import { fillsOf, Marker, nextTurn, startApp, stopApp, topLayerAt } from "./app_fixture.js";

/**
 * A colour the themes do not use here, so the fills found with it are the child's and show exactly
 * where it was placed.
 */
const content = 0xff123456;

function insets(partial: Partial<EdgeInsets>): EdgeInsets {
  return { ...zeroInsets, ...partial };
}

const portrait = defaultPhoneMetrics; // 411×914, status 24, cut-out 32 top, nav 48 bottom
/**
 * The phone turned on its side: width and height swap, the navigation bar's 48 move to the right
 * edge and the cut-out's 32 to the left, while the status bar keeps its 24 at the top.
 */
const landscape: WindowMetrics = {
  ...portrait,
  width: 914,
  height: 411,
  orientation: "landscape",
  systemBars: insets({ top: 24, right: 48 }),
  cutout: insets({ left: 32 }),
};

/**
 * On each edge the larger of bar and cut-out counts, not their sum. Portrait has a top inset of
 * max(24, 32) = 32 and 48 below, so 914 - 32 - 48 = 834. A keyboard of 300 replaces the bar: 914 -
 * 32 - 300 = 582. Landscape leaves 914 - 32 - 48 = 834 across and 411 - 24 = 387 down.
 */
const cases: { name: string; metrics: WindowMetrics; safe: Rect }[] = [
  { name: "portrait: cut-out wins over status bar, nav bar at the bottom", metrics: portrait, safe: { x: 0, y: 32, width: 411, height: 834 } },
  { name: "portrait, keyboard taller than the nav bar", metrics: { ...portrait, keyboard: insets({ bottom: 300 }) }, safe: { x: 0, y: 32, width: 411, height: 582 } },
  // The body already ends above the keyboard: only the 18 of the nav bar left below it counts.
  { name: "portrait, keyboard shorter than the nav bar", metrics: { ...portrait, keyboard: insets({ bottom: 30 }) }, safe: { x: 0, y: 32, width: 411, height: 834 } },
  { name: "portrait, no insets", metrics: { ...portrait, systemBars: zeroInsets, cutout: zeroInsets }, safe: { x: 0, y: 0, width: 411, height: 914 } },
  { name: "landscape: cut-out left, nav bar right", metrics: landscape, safe: { x: 32, y: 24, width: 834, height: 387 } },
  {
    name: "landscape turned the other way: nav bar left, cut-out right",
    metrics: { ...landscape, systemBars: insets({ top: 24, left: 48 }), cutout: insets({ right: 32 }) },
    safe: { x: 48, y: 24, width: 834, height: 387 },
  },
  { name: "landscape, keyboard shown", metrics: { ...landscape, keyboard: insets({ bottom: 200 }) }, safe: { x: 32, y: 24, width: 834, height: 187 } },
];

function safeAreaApp(): AppShell {
  // The plain page paints the background over the whole window and the safe area places the marker
  // inside it, so whatever the marker leaves free shows the page.
  return new AppShell({ home: new PlainPage({ body: new SafeArea({ child: new Marker(content) }) }) });
}

/** Points just outside each edge of the rect that are still inside the window: the bands. */
function bandPoints(safe: Rect, metrics: WindowMetrics): [number, number][] {
  const midX = safe.x + safe.width / 2;
  const midY = safe.y + safe.height / 2;
  // Right and bottom edges do not belong to a rect, so x + width and y + height are already the
  // first points outside, while left and top need one step back.
  const points: [number, number][] = [
    [midX, safe.y - 1],
    [safe.x + safe.width, midY],
    [midX, safe.y + safe.height],
    [safe.x - 1, midY],
    [0, 0],
    [metrics.width - 1, metrics.height - 1],
  ];
  // Edges without an inset give points off the window, which are dropped. In portrait (411, 449)
  // and (-1, 449) go, leaving the points above and below the child and two window corners. Without
  // insets no point is left, and the band loop has nothing to check.
  return points.filter(([x, y]) => x >= 0 && y >= 0 && x < metrics.width && y < metrics.height && !inside(safe, x, y));
}

function inside(rect: Rect, x: number, y: number): boolean {
  // Half-open on both axes, so a point on the border shared by two adjacent rects belongs to just
  // one of them.
  return x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
}

describe("SafeArea", () => {
  afterEach(stopApp);

  // The app is given no dark theme, so the system's dark mode must change nothing: the same rects
  // and the same light background are expected in both rounds.
  for (const darkMode of [false, true]) {
    for (const { name, metrics, safe } of cases) {
      test(`${name}${darkMode ? " (system in dark mode)" : ""}`, () => {
        const app = startApp(safeAreaApp(), { ...metrics, darkMode });
        const scene = app.scene();
        assert.deepEqual(fillsOf(scene, content), [safe], "the child fills exactly the safe rect");
        // One background fill over the full window, also with the keyboard shown. The keyboard
        // shortens the body but not the page's background.
        assert.deepEqual(fillsOf(scene, defaultLightTheme.pageBackground), [{ x: 0, y: 0, width: metrics.width, height: metrics.height }]);
        for (const [x, y] of bandPoints(safe, metrics)) {
          // Finding the background among the layers is not enough, as something could be painted
          // over it. The topmost layer at each point decides what is seen in the band.
          const layer = topLayerAt(scene, x, y);
          assert.ok(layer?.kind === "fill" && layer.color === defaultLightTheme.pageBackground, `band point (${x}, ${y}) shows ${JSON.stringify(layer)}`);
        }
      });
    }
  }

  test("follows the insets when the window rotates", async () => {
    const app = startApp(safeAreaApp(), portrait);
    app.window.updateMetrics(landscape);
    await nextTurn();
    assert.deepEqual(fillsOf(app.scene(), content), [{ x: 32, y: 24, width: 834, height: 387 }]);
  });

  test("the light page background is not pure white, so it stands apart from a white web view", () => {
    assert.notEqual(defaultLightTheme.pageBackground, 0xffffffff);
    // The unsigned shift brings the top byte, the alpha, down to 0 to 255. A signed shift would
    // turn 0xff into -1 and the comparison would fail.
    assert.equal(defaultLightTheme.pageBackground >>> 24, 0xff, "and it is opaque");
  });
});
