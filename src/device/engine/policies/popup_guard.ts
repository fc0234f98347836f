import type { CDPSession } from "playwright-core";
import { isRequestGone } from "../page/engine_gone.js";
import { newDocumentPattern } from "./document_holds.js";

/**
 * Keeps every window a page opens from loading anything. Through a session
 * of the browser's own it sees each new page as it is made, before its first
 * request: one that a page opened (it has an opener, even a page that asked
 * for none) is closed at once, and the request for its document, held back
 * until then, fails, so none of its site's script runs, nothing of it
 * reaches the network or its opener, and it opens nothing in turn. The
 * engine's own pages (opened by no page) are let go and their documents
 * load as usual. That a page asked for a window still reaches the web view
 * (the engine reports it beside the window itself), which decides what the
 * app is told.
 */
export class PopupGuard {
  /** The windows pages opened that are not gone yet: a main frame's id is its page's target id. */
  private readonly held = new Set<string>();
  private readonly sessions = new Map<string, string>();
  private closedCount = 0;

  private constructor(
    private readonly session: CDPSession,
    private readonly onError: (error: Error) => void,
  ) {
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.openerId === undefined) {
        this.settle(session.send("Target.detachFromTarget", { sessionId }), targetInfo.url);
        return;
      }
      this.held.add(targetInfo.targetId);
      this.sessions.set(sessionId, targetInfo.targetId);
      this.settle(session.send("Target.closeTarget", { targetId: targetInfo.targetId }).then(() => void this.closedCount++), targetInfo.url);
    });
    session.on("Target.detachedFromTarget", ({ sessionId }) => {
      const targetId = this.sessions.get(sessionId);
      this.sessions.delete(sessionId);
      if (targetId !== undefined) this.held.delete(targetId);
    });
    session.on("Fetch.requestPaused", ({ requestId, frameId }) => {
      const request = this.held.has(frameId)
        ? session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
        : session.send("Fetch.continueRequest", { requestId });
      this.settle(request, "");
    });
  }

  /** Starts holding new pages, through a session of the browser's own. */
  static async install(session: CDPSession, onError: (error: Error) => void): Promise<PopupGuard> {
    const guard = new PopupGuard(session, onError);
    // Only documents are held, each for a moment: the requests within a page go as usual.
    await session.send("Fetch.enable", { patterns: [newDocumentPattern] });
    await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] });
    return guard;
  }

  /** How many windows pages opened were closed before they loaded anything. */
  closedWindows(): number {
    return this.closedCount;
  }

  private settle(step: Promise<unknown>, url: string): void {
    step.catch((error: unknown) => {
      // A page or request gone meanwhile (closed, or its browser ended) needs nothing more.
      if (isRequestGone(error)) return;
      this.onError(new Error(`Holding back a window a page opened (${url || "a blank page"}) failed: ${String(error)}`, { cause: error }));
    });
  }
}
