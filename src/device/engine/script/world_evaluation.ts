/**
 * Evaluation in a world of the page's main frame: the page script's call
 * (see in_page_source.ts) run in one execution context, its promise awaited
 * and its value read back as JSON. Every in-page read and act of the engine
 * and of the site check goes through here.
 */
import type { CDPSession } from "playwright-core";

/** Where an evaluation runs: a page's session and its main frame. */
export interface WorldTarget {
  readonly session: CDPSession;
  readonly mainFrameId: string;
}

/** A fresh isolated world of the main frame's current document: the page's scripts can neither see nor change what runs in it. */
export async function isolatedWorld({ session, mainFrameId }: WorldTarget, worldName: string): Promise<number> {
  const world = await session.send("Page.createIsolatedWorld", { frameId: mainFrameId, worldName });
  return world.executionContextId;
}

/** Evaluates `source` in the context `contextId` (the page's own world when none is given); a script that throws fails with what it threw. */
export async function evaluateInContext(session: CDPSession, contextId: number | undefined, source: string): Promise<unknown> {
  const result = await session.send("Runtime.evaluate", { expression: source, ...(contextId === undefined ? {} : { contextId }), returnByValue: true, awaitPromise: true });
  if (result.exceptionDetails !== undefined) {
    throw new Error(`a script in the page threw: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
  }
  return result.result.value;
}

const engineWorldName = "web-view-engine";

/** Evaluates in a fresh isolated world of the main frame, the engine's own. */
export async function evaluateInEngineWorld(target: WorldTarget, source: string): Promise<unknown> {
  return evaluateInContext(target.session, await isolatedWorld(target, engineWorldName), source);
}
