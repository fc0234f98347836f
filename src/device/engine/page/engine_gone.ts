/**
 * The engine's word that what a call was for is gone, rather than that the
 * call failed: its page or session closed, its target detached, its frame or
 * document replaced, its renderer crashed, its browser disconnected. Such a
 * failure ends that page's work; it is not a fault to report.
 */
import { errorMessage } from "../../error_message.js";

const targetGone = /closed|not attached|detached|no frame|no target|Target page|crashed|disconnected|Cannot find context|context was destroyed/i;

/** A request the engine held (paused) and no longer does: passed on already, handled, or gone with its page. */
const requestGone = /Invalid InterceptionId|not found|Route is already handled/i;

export function isTargetGone(error: unknown): boolean {
  return targetGone.test(errorMessage(error));
}

export function isRequestGone(error: unknown): boolean {
  return requestGone.test(errorMessage(error)) || isTargetGone(error);
}
