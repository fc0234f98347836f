import type { Activity, ActivityTracker } from "./activity_tracker.js";

/** How a settle ended: everything under way finished, or the bound came first with these still under way. */
export type SettleOutcome = { readonly settled: true } | { readonly settled: false; readonly pending: readonly Activity[] };

/**
 * Lets work that the finished work set off begin before the tracker is read:
 * replies and deliveries hop through setImmediate, and the app's reactions
 * through microtasks, which run between the hops. No timer is waited for: the
 * app and the native side schedule nothing on one, and a timer's least delay
 * (1 ms) would be most of a short command's time.
 */
function nextTurns(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(() => setImmediate(resolve))));
}

/**
 * Waits until nothing that began after the mark is under way (what was
 * under way before, such as a native call that never answers, is not the
 * command's doing), read after the event loop's turns so that what one step
 * starts is counted before it is read; or until the bound. The bound's
 * timer never outlives the wait.
 */
export async function settleActivity(tracker: ActivityTracker, mark: number, boundMs: number): Promise<SettleOutcome> {
  const deadline = Date.now() + boundMs;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, boundMs)));
  try {
    for (;;) {
      await nextTurns();
      if (tracker.pending(mark).length === 0) return { settled: true };
      await Promise.race([tracker.whenOneEnds(), bound]);
      if (Date.now() >= deadline && tracker.pending(mark).length > 0) return { settled: false, pending: tracker.pending(mark) };
    }
  } finally {
    clearTimeout(timer);
  }
}
