import type { OpenPage } from "../page/open_page.js";

/** How long the page has to answer a trivial script before it counts as held by one that never returns. */
const answerWithinMs = 1000;

/**
 * After an operation was abandoned at its bound: if the page no longer
 * answers (a script of its own, or one an evaluation left behind, is running
 * and does not return), that script is stopped, as a phone stops a page that
 * does not respond, so that the operations after it find a page that works.
 * Says whether a script was stopped.
 */
export async function stopRunawayScript({ session }: Pick<OpenPage, "session">): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const answered = await Promise.race([
    session.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(
      () => true,
      () => true, // a page that cannot answer at all (closed, crashed) has no script to stop
    ),
    new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), answerWithinMs))),
  ]).finally(() => clearTimeout(timer));
  if (answered) return false;
  // Taken by the engine beside the page's own thread, so it reaches a page whose script never returns; an
  // engine that answers nothing at all (stopped) gets the same short bound, so the operation still fails in time.
  let stopTimer: NodeJS.Timeout | undefined;
  await Promise.race([
    session.send("Runtime.terminateExecution").catch(() => undefined),
    new Promise<void>((resolve) => (stopTimer = setTimeout(resolve, answerWithinMs))),
  ]).finally(() => clearTimeout(stopTimer));
  return true;
}
