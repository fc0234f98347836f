import type { OpenPage } from "../page/open_page.js";

/** Longest wait for the click a tap makes: a page that can be zoomed by a double tap gets it only once the engine has ruled one out (300 ms). */
const clickWaitMs = 600;
const tapWorldName = "web-view-engine-tap";

/**
 * A tap as a finger makes it: a touch start and end at one point of the
 * surface, in CSS px; it resolves once the click the tap makes has been
 * handled by the page (its default action, a link's navigation say, has
 * begun, and the page has rendered twice since), or when none has come
 * within a moment (the page took the touch for itself). The engine is attached to a browser it did not launch, so
 * the driver's own tap (which wants a touch option of a context it makes)
 * is not used; the events it would send are the same.
 */
export async function tapPoint(open: OpenPage, x: number, y: number, options: { watchClick: boolean }): Promise<void> {
  const { session, mainFrameId } = open;
  if (!options.watchClick) {
    // A load that has not committed holds back what is asked of the page; the tap goes on its own.
    await touch(open, x, y);
    return;
  }
  // The click is watched from an isolated world: the page's scripts cannot see or stop the watch.
  const world = await session.send("Page.createIsolatedWorld", { frameId: mainFrameId, worldName: tapWorldName });
  const contextId = world.executionContextId;
  await session.send("Runtime.evaluate", {
    contextId,
    expression: `globalThis.clickHandled = new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ${clickWaitMs});
      // After the click's task, so that its default action has run too, and two frames on, so that what the
      // page does at its next rendering (entering full screen, say) has been done.
      const frames = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
      document.addEventListener("click", () => { clearTimeout(timer); setTimeout(frames, 0); }, { capture: true, once: true });
    }); true`,
  });
  await touch(open, x, y);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    session.send("Runtime.evaluate", { contextId, expression: "globalThis.clickHandled", awaitPromise: true, returnByValue: true }).catch(() => {
      // The click navigated the document away with its world: it has been handled.
    }),
    // The answer comes once the page's renderer answers; a page that is stuck does not hold the tap beyond this.
    new Promise((resolve) => (timer = setTimeout(resolve, 2 * clickWaitMs))),
  ]);
  clearTimeout(timer);
}

async function touch({ session }: OpenPage, x: number, y: number): Promise<void> {
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}
