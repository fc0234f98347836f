import type { CDPSession } from "playwright-core";
import { sendOverride } from "./emulation_overrides.js";
import type { OpenPage } from "../page/open_page.js";
import { evaluateInEngineWorld } from "../script/world_evaluation.js";
import type { WebViewSettings } from "../page/web_view_settings.js";
import { setsInitialScale } from "../../page_scripts/viewport_tag.js";
import { inPageSource } from "../script/in_page_source.js";

export interface SurfaceRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The surface size and the viewport mode. The engine has no switch for the
 * wide viewport alone, so it maps to mobile viewport emulation: viewport
 * tags count and a page without one is laid out 980 CSS px wide, zoomed out
 * to fit. Without overview mode such a page is then set back to scale 1
 * once it has been parsed (see startAtScaleOne).
 */
export async function applyMetrics(session: CDPSession, bounds: SurfaceRect, devicePixelRatio: number, settings: WebViewSettings): Promise<void> {
  const width = Math.max(1, Math.round(bounds.width));
  const height = Math.max(1, Math.round(bounds.height));
  await sendOverride(session, "Emulation.setDeviceMetricsOverride", {
    width,
    height,
    deviceScaleFactor: devicePixelRatio,
    mobile: settings.useWideViewPort,
    screenWidth: width,
    screenHeight: height,
    screenOrientation: width > height ? { type: "landscapePrimary", angle: 90 } : { type: "portraitPrimary", angle: 0 },
  });
}

/** A surface rectangle and ratio the engine can take; otherwise an error saying what is wrong. */
export function checkBounds(rect: SurfaceRect, devicePixelRatio: number): void {
  const values = [rect.x, rect.y, rect.width, rect.height, devicePixelRatio];
  if (!values.every(Number.isFinite) || rect.width <= 0 || rect.height <= 0 || devicePixelRatio <= 0) {
    throw new Error("the rectangle needs a positive size and the ratio must be positive");
  }
}

/**
 * Without overview mode a page is not zoomed out to fit: once its document
 * is parsed, a page whose viewport tag sets no initial scale is put at
 * scale 1. (The engine zooms out by itself and has no switch for it.)
 * `stillCurrent` says whether the document is still the one shown.
 */
export async function startAtScaleOne(open: OpenPage, stillCurrent: () => boolean): Promise<void> {
  const setsScale = await evaluateInEngineWorld(open, inPageSource(setsInitialScale));
  if (setsScale !== true && stillCurrent()) await open.session.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 });
}
