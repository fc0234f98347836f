/**
 * The device's input at points of the screen and from its keys: taps,
 * pinches, swipes, long presses, the wheel, the live view's fingers, typing
 * and key presses. Screen points are checked against the screen first (one
 * off it is wrong usage), then mapped to the page's input points; input
 * that begins off the web view goes nowhere.
 */
import type { Rect, WindowMetrics } from "../platform/window/platform_window.js";
import { DeviceUsageError } from "./control/device_usage_error.js";
import type { EngineWebView } from "./engine/engine.js";
import { isKeyName, keyNames, pressKey, typeText } from "./engine/input/key_input.js";
import type { PageTarget } from "./engine/page/page_target.js";
import { readPageViewport } from "./engine/input/page_viewport.js";
import { longPress, playTouchFrames, swipeFrames, wheel, type PointMapper, type TouchPointAt } from "./engine/input/touch_input.js";
import { FingerStream } from "./screen/finger_stream.js";
import { offWebViewMessage, placeOffWebView } from "./screen/off_web_view.js";
import { checkPinchScale } from "./screen/pinch_geometry.js";
import { pinchGestureFrames } from "./engine/input/touch_gestures.js";
import { checkScreenPoint, inputPointOf, onWebView, type Point, type ScreenBox } from "./screen/screen_point.js";
import { renderedTwice } from "./page_scripts/rendered_twice.js";
import { inPageSource } from "./engine/script/in_page_source.js";

/** What input needs of the device. */
export interface InputTarget {
  /** The screen's size now, in logical pixels of its current orientation. */
  screenBox(): ScreenBox;
  /** The screen's metrics now: where its bands and keyboard are. */
  windowMetrics(): WindowMetrics;
  /** The app's main web view; fails with the reason when there is none to take input. */
  requireWebView(): EngineWebView;
  /** Where the main web view's page is drawn now (its full-screen view's, while that shows); null while it is not shown. */
  shownWebViewRect(): Rect | null;
  /** Runs the input and returns once what it set off has finished. */
  settledAfter<T>(action: () => Promise<T>): Promise<T>;
  /** A failure of input nobody waits for (the live view's fingers). */
  failure(error: Error): void;
}

export class DeviceInput {
  /** The live view's fingers on the screen. */
  private readonly fingers: FingerStream;

  constructor(private readonly device: InputTarget) {
    this.fingers = new FingerStream(
      () => ({ shownRect: () => device.shownWebViewRect(), input: (label, run) => device.requireWebView().input(label, run) }),
      (error) => device.failure(error),
    );
  }

  tap(selector: string): Promise<void> {
    const view = this.device.requireWebView();
    return this.device.settledAfter(() => view.tap(selector));
  }

  async tapAt(x: number, y: number): Promise<void> {
    checkScreenPoint("tap-at", { x, y }, this.device.screenBox());
    this.refuseOffWebView("the point", { x, y });
    await this.device.settledAfter(() => this.inputAt(`tapAt(${x}, ${y})`, { x, y }, (target, map) => playTouchFrames(target, [[{ x, y, id: 0 }]], 0, map)));
  }

  async pinch(x: number, y: number, scale: number): Promise<void> {
    checkScreenPoint("pinch", { x, y }, this.device.screenBox());
    checkPinchScale({ x, y }, scale, this.device.screenBox());
    this.refuseOffWebView("the pinch's centre", { x, y });
    await this.device.settledAfter(() =>
      this.inputAt(`pinch(${x}, ${y}, ${scale})`, { x, y }, async (target, map) => {
        await playTouchFrames(target, pinchGestureFrames({ x, y }, scale), 16, map);
        // The page has drawn its new zoom once two frames have passed.
        await target.page.evaluate(inPageSource(renderedTwice));
      }),
    );
  }

  async swipe(x1: number, y1: number, x2: number, y2: number, ms: number): Promise<void> {
    checkScreenPoint("swipe start", { x: x1, y: y1 }, this.device.screenBox());
    checkScreenPoint("swipe end", { x: x2, y: y2 }, this.device.screenBox());
    checkDuration("swipe", ms);
    this.refuseOffWebView("the swipe's start", { x: x1, y: y1 });
    const { frames, intervalMs } = swipeFrames({ x: x1, y: y1 }, { x: x2, y: y2 }, ms);
    await this.device.settledAfter(() =>
      this.inputAt(`swipe(${x1}, ${y1} to ${x2}, ${y2} in ${ms} ms)`, { x: x1, y: y1 }, (target, map) => playTouchFrames(target, frames, intervalMs, map), ms),
    );
  }

  async longPress(x: number, y: number, ms: number): Promise<void> {
    checkScreenPoint("long-press", { x, y }, this.device.screenBox());
    checkDuration("long-press", ms);
    this.refuseOffWebView("the point", { x, y });
    await this.device.settledAfter(() => this.inputAt(`longPress(${x}, ${y} for ${ms} ms)`, { x, y }, (target, map) => longPress(target, { x, y }, ms, map), ms));
  }

  /** A mouse wheel over a screen point: scrolls what is under it. */
  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    checkScreenPoint("wheel", { x, y }, this.device.screenBox());
    await this.inputAt(`wheel(${x}, ${y})`, { x, y }, async (target, map) => wheel(target, await map({ x, y }), deltaX, deltaY));
  }

  /**
   * The fingers on the screen now, as the live view reports them (none: all
   * lifted; `cancelled`: the touch was taken away). Answers at once, without
   * waiting for the page to settle, so that a finger follows the pointer.
   */
  async touch(points: readonly TouchPointAt[], cancelled = false): Promise<void> {
    for (const point of points) checkScreenPoint("touch", point, this.device.screenBox());
    await this.fingers.report(points, cancelled);
  }

  /** Typing needs something on the page to take it: with nothing focused it would go nowhere, so it is refused. */
  async type(text: string): Promise<void> {
    const view = this.device.requireWebView();
    await this.device.settledAfter(async () => {
      if (!(await view.hasFocus())) throw new Error("nothing on the page has the focus, so the text has nowhere to go: tap a text field first");
      await view.input(`type(${text.length} characters)`, (target) => typeText(target, text));
    });
  }

  async key(name: string): Promise<void> {
    if (!isKeyName(name)) throw new DeviceUsageError(`unknown key ${JSON.stringify(name)}; the keys are ${keyNames.join(", ")}`);
    const view = this.device.requireWebView();
    await this.device.settledAfter(() => view.input(`key(${name})`, (target) => pressKey(target, name)));
  }

  /** Input the user gives on purpose (not the live view's stream of fingers) fails when it would begin off the web view. */
  private refuseOffWebView(what: string, point: Point): void {
    // A device without its engine or web view says that first: it is why nothing can be touched.
    this.device.requireWebView();
    const rect = this.device.shownWebViewRect();
    const place = placeOffWebView(point, this.device.windowMetrics(), rect);
    if (place !== null) throw new Error(offWebViewMessage(what, point, place, rect));
  }

  /**
   * Runs input on the web view in its queue, with a mapper from screen points
   * to the page's input points read afresh for each point (a pinch changes
   * the zoom as it goes). Input that begins off the web view goes nowhere.
   */
  private async inputAt(label: string, start: Point, run: (target: PageTarget, map: PointMapper) => Promise<void>, lastsMs = 0): Promise<boolean> {
    const view = this.device.requireWebView();
    const rect = this.device.shownWebViewRect();
    if (rect === null || !onWebView(start, rect)) return false;
    await view.input(label, async (target) => {
      const map: PointMapper = async (point) => {
        const now = this.device.shownWebViewRect() ?? rect;
        return inputPointOf(point, { origin: { x: now.x, y: now.y }, scale: (await readPageViewport(target)).scale });
      };
      await run(target, map);
    }, lastsMs);
    return true;
  }
}

function checkDuration(what: string, ms: number): void {
  if (!(Number.isFinite(ms) && ms > 0 && ms <= 60_000)) throw new DeviceUsageError(`${what}: the duration must be above 0 and at most 60000 ms, got ${ms}`);
}
