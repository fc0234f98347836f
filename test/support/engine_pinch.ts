import type { EngineWebView } from "../../src/device/engine/engine.js";
import { pinchGestureFrames } from "../../src/device/engine/input/touch_gestures.js";
import { playTouchFrames } from "../../src/device/engine/input/touch_input.js";
import { renderedTwice } from "../../src/device/page_scripts/rendered_twice.js";
import { inPageSource } from "../../src/device/engine/script/in_page_source.js";

/** A pinch on a web view as the device sends one (the one pinch geometry, through the web view's raw input), once the page has drawn its result. */
export async function pinchOn(view: EngineWebView, x: number, y: number, scale: number): Promise<void> {
  await view.input(`pinch(${x}, ${y}, ${scale})`, (target) => playTouchFrames(target, pinchGestureFrames({ x, y }, scale), 16));
  await view.evaluate(inPageSource(renderedTwice));
}
