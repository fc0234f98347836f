import type { OpenPage } from "../page/open_page.js";

export interface LoadActivityListener {
  /** The main frame started loading a document (a navigation went out). */
  loadStarted?(): void;
  /** The main frame stopped loading: the document loaded, failed, or the load was stopped. */
  loadStopped?(): void;
  /** A main-frame document reached its load event. */
  documentLoaded?(): void;
  /** The web view began answering something the page did (a call on its host channel, a dialog); the function returned is called once that is done. */
  answerStarted?(label: string): () => void;
}

/**
 * Whether the web view's main frame is loading, as the engine's own events
 * say: from the engine starting a load (Page.frameStartedLoading, sent
 * before the input or command that set the navigation off has been
 * answered) until it stops (Page.frameStoppedLoading, after the load event
 * or the failure); and the web view's answers to what the page did, while
 * they run. Those who wait for the web view to finish listen here.
 */
export class WebViewLoadActivity {
  private loading = false;
  /** Set from the start of a load until its document commits (or the load stops without one). */
  private committing = false;
  private readonly listeners = new Set<LoadActivityListener>();

  isLoading(): boolean {
    return this.loading;
  }

  /**
   * Whether a load has not committed yet: until it does, the engine holds back every command for the page's
   * renderer (a fresh document gets a fresh one), so nothing asked of the page is answered before.
   */
  awaitsCommit(): boolean {
    return this.committing;
  }

  listen(listener: LoadActivityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Follows a page's main frame; events of a page the web view has left (after a crash) no longer count. */
  attach(open: OpenPage): void {
    const { session, mainFrameId } = open;
    session.on("Page.frameStartedLoading", (event) => {
      if (event.frameId !== mainFrameId || open.retired) return;
      this.committing = true;
      this.setLoading(true);
    });
    session.on("Page.frameNavigated", (event) => {
      if (event.frame.id === mainFrameId && !open.retired) this.committing = false;
    });
    session.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId !== mainFrameId || open.retired) return;
      this.committing = false;
      this.setLoading(false);
    });
    session.on("Page.lifecycleEvent", (event) => {
      if (event.frameId === mainFrameId && event.name === "load" && !open.retired) this.emit((listener) => listener.documentLoaded?.());
    });
  }

  /** Tells the listeners of an answer to the page under way until it settles; gives it back unchanged. */
  answering<T>(label: string, work: Promise<T>): Promise<T> {
    const ends = [...this.listeners].flatMap((listener) => (listener.answerStarted === undefined ? [] : [listener.answerStarted(label)]));
    const done = (): void => {
      for (const end of ends) end();
    };
    work.then(done, done);
    return work;
  }

  /** The page is gone (its renderer crashed, or it closed): a load on it never ends. */
  reset(): void {
    this.committing = false;
    this.setLoading(false);
  }

  private setLoading(loading: boolean): void {
    if (loading === this.loading) return;
    this.loading = loading;
    this.emit((listener) => (loading ? listener.loadStarted?.() : listener.loadStopped?.()));
  }

  private emit(call: (listener: LoadActivityListener) => void): void {
    for (const listener of [...this.listeners]) call(listener);
  }
}
