// Room engine/input: Input on the page: touch sequences, pinch geometry, taps on elements, keys, and the viewport's zoom they map through.
/**
 * A finger on the engine's touch screen: raw touch events in the page's
 * input coordinates (CSS px of the visual viewport), as a phone's touch
 * screen sends them. The engine's own gesture handling turns them into
 * taps, scrolls, flings and pinches.
 */
import type { PageTarget } from "../page/page_target.js";

export interface InputPoint {
  readonly x: number;
  readonly y: number;
}

export interface TouchPointAt extends InputPoint {
  readonly id: number;
}

export type TouchPhase = "start" | "move" | "end" | "cancel";

const eventTypes = { start: "touchStart", move: "touchMove", end: "touchEnd", cancel: "touchCancel" } as const;

/** How often a moving finger is reported: once a frame. */
const moveIntervalMs = 16;

/** A pause in a gesture; an abandoned one ends it at once. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) return reject(signal.reason as Error);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = (): void => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/**
 * Runs a gesture's steps; one abandoned on the way (its operation passed its bound) stops there and takes its
 * fingers away, as a phone cancels a touch the system took over, rather than going on behind the next operation.
 */
async function gesture(target: PageTarget, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (error) {
    if (target.signal?.aborted === true) await sendTouch(target, "cancel", []).catch(() => undefined);
    throw error;
  }
}

/** One touch event: the fingers that are down after it (none for end and cancel). */
export async function sendTouch({ session }: PageTarget, phase: TouchPhase, points: readonly TouchPointAt[]): Promise<void> {
  const touchPoints = phase === "end" || phase === "cancel" ? [] : points.map((point) => ({ x: point.x, y: point.y, id: point.id }));
  await session.send("Input.dispatchTouchEvent", { type: eventTypes[phase], touchPoints });
}

/** Maps each point just before it is sent (the page's zoom may change during a gesture). */
export type PointMapper = (point: InputPoint) => Promise<InputPoint>;

const asIs: PointMapper = async (point) => point;

/** Fingers down at the first frame, moved through the others once a frame, then lifted. */
export async function playTouchFrames(target: PageTarget, frames: readonly (readonly TouchPointAt[])[], intervalMs: number, map: PointMapper = asIs): Promise<void> {
  const mapped = async (points: readonly TouchPointAt[]): Promise<TouchPointAt[]> =>
    Promise.all(points.map(async (point) => ({ ...(await map(point)), id: point.id })));
  const [first, ...rest] = frames;
  if (first === undefined) return;
  await gesture(target, async () => {
    await sendTouch(target, "start", await mapped(first));
    for (const points of rest) {
      await sleep(intervalMs, target.signal);
      await sendTouch(target, "move", await mapped(points));
    }
    await sendTouch(target, "end", []);
  });
}

/** The frames of a finger that goes down at `from` and moves evenly to `to` over `ms`: a drag, or a fling when fast. */
export function swipeFrames(from: InputPoint, to: InputPoint, ms: number): { frames: TouchPointAt[][]; intervalMs: number } {
  const steps = Math.max(2, Math.round(ms / moveIntervalMs));
  const frames: TouchPointAt[][] = [];
  for (let step = 0; step <= steps; step++) {
    const share = step / steps;
    frames.push([{ x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share, id: 0 }]);
  }
  return { frames, intervalMs: ms / steps };
}

/** How long a finger must stay down for a long press, as on a current phone. */
export const longPressTimeoutMs = 400;

/**
 * A finger held still at a point for `ms`. The engine raises no long-press
 * gesture from touch events it is sent, so once the hold has lasted the
 * phone's long-press time the engine is asked for the context menu at that
 * point (a trusted contextmenu event), and at the end the touch is cancelled,
 * as a phone's long press consumes the tap. A shorter hold is a slow tap.
 */
export async function longPress(target: PageTarget, at: InputPoint, ms: number, map: PointMapper = asIs): Promise<void> {
  await gesture(target, async () => {
    await sendTouch(target, "start", [{ ...(await map(at)), id: 0 }]);
    if (ms < longPressTimeoutMs) {
      await sleep(ms, target.signal);
      await sendTouch(target, "end", []);
      return;
    }
    await sleep(longPressTimeoutMs, target.signal);
    await contextMenuAt(target, await map(at));
    await sleep(ms - longPressTimeoutMs, target.signal);
    await sendTouch(target, "cancel", []);
  });
}

/** The engine's context-menu request at a point (a press of the secondary button). */
export async function contextMenuAt({ session }: PageTarget, at: InputPoint): Promise<void> {
  await session.send("Input.dispatchMouseEvent", { type: "mousePressed", x: at.x, y: at.y, button: "right", buttons: 2, clickCount: 1 });
  await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: at.x, y: at.y, button: "right", buttons: 0, clickCount: 1 });
}

/** A turn of a mouse wheel over a point: scrolls what is under it. */
export async function wheel({ session }: PageTarget, at: InputPoint, deltaX: number, deltaY: number): Promise<void> {
  await session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: at.x, y: at.y, deltaX, deltaY });
}
