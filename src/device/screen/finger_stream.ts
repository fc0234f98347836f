/**
 * The fingers the live view reports, as the phone's touch screen passes them
 * to the web view: a touch that begins off the web view goes nowhere; one
 * that begins on it is sent to the engine point by point, mapped through the
 * page's zoom at that moment. A single finger held still for the long-press
 * time raises the context menu and the touch is cancelled, as on a phone
 * (the engine raises no long press from the touches it is sent).
 */
import type { PageTarget } from "../engine/page/page_target.js";
import { readPageViewport } from "../engine/input/page_viewport.js";
import { contextMenuAt, longPressTimeoutMs, sendTouch, type TouchPointAt } from "../engine/input/touch_input.js";
import { inputPointOf, onWebView, type Point } from "./screen_point.js";

export interface TouchSurface {
  /** Where the web view's page is drawn now; null when none shows. */
  shownRect(): { readonly x: number; readonly y: number; readonly width: number; readonly height: number } | null;
  /** Runs input on the web view, in order with its other operations. */
  input(label: string, run: (target: PageTarget) => Promise<void>): Promise<void>;
}

/** How far a finger may wander and still be held still, in logical px (a phone's touch slop). */
const touchSlop = 8;

interface Touch {
  ids: Set<number>;
  /** False once the touch goes nowhere: begun off the web view, or taken by a long press. */
  live: boolean;
  readonly start: Point;
  timer: NodeJS.Timeout | null;
}

export class FingerStream {
  private touch: Touch | null = null;

  constructor(
    private readonly surface: () => TouchSurface,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** The fingers down now (none: all lifted); `cancelled`: the touch was taken away. */
  async report(points: readonly TouchPointAt[], cancelled: boolean): Promise<void> {
    if (this.touch === null) {
      if (points.length === 0) return;
      const rect = this.surface().shownRect();
      this.touch = { ids: new Set(), live: rect !== null && onWebView(points[0]!, rect), start: points[0]!, timer: null };
      if (points.length === 1 && this.touch.live) this.watchLongPress(this.touch);
    }
    const touch = this.touch;
    const ids = new Set(points.map((point) => point.id));
    const added = [...ids].some((id) => !touch.ids.has(id));
    touch.ids = ids;
    const ended = points.length === 0 || cancelled;
    if (ended) this.touch = null;
    const wandered = points.length !== 1 || Math.hypot(points[0]!.x - touch.start.x, points[0]!.y - touch.start.y) > touchSlop;
    if (ended || wandered) this.stopWatching(touch);
    if (!touch.live) return;
    await this.send(cancelled ? "cancel" : points.length === 0 ? "end" : added ? "start" : "move", points);
  }

  private send(phase: "start" | "move" | "end" | "cancel", points: readonly TouchPointAt[]): Promise<void> {
    const surface = this.surface();
    return surface.input("touch", async (target) => {
      const rect = surface.shownRect();
      if (rect === null) return;
      const scale = (await readPageViewport(target)).scale;
      await sendTouch(target, phase, points.map((point) => ({ ...inputPointOf(point, { origin: rect, scale }), id: point.id })));
    });
  }

  private watchLongPress(touch: Touch): void {
    touch.timer = setTimeout(() => {
      touch.timer = null;
      touch.live = false;
      const surface = this.surface();
      surface
        .input("long press", async (target) => {
          const rect = surface.shownRect();
          if (rect === null) return;
          const scale = (await readPageViewport(target)).scale;
          await contextMenuAt(target, inputPointOf(touch.start, { origin: rect, scale }));
          await sendTouch(target, "cancel", []);
        })
        .catch((error: unknown) => this.onFailure(error instanceof Error ? error : new Error(String(error))));
    }, longPressTimeoutMs);
  }

  private stopWatching(touch: Touch): void {
    if (touch.timer !== null) clearTimeout(touch.timer);
    touch.timer = null;
  }
}
