import type { OpenPage } from "../page/open_page.js";
import { evaluateInEngineWorld } from "../script/world_evaluation.js";
import type { WebViewEvents } from "../page/web_view_events.js";
import type { WebViewReporter } from "../page/web_view_reporter.js";
import { leaveFullScreen, showsFullScreen } from "../../page_scripts/full_screen.js";
import { inPageSource } from "../script/in_page_source.js";

/**
 * Whether the page shows an element in full screen, read from the engine's
 * own world (a page cannot fake it), and the custom-view events that a change
 * of it gives the app.
 */
export class WebViewFullscreen {
  private shown = false;
  private sync: Promise<void> = Promise.resolve();
  /** Those waiting for the next read after a report (see nextSync). */
  private readonly syncWaiters = new Set<() => void>();

  constructor(
    private readonly events: WebViewEvents,
    private readonly reporter: WebViewReporter,
  ) {}

  /** As last reported, at once. */
  isShown(): boolean {
    return this.shown;
  }

  async probe(open: OpenPage): Promise<boolean> {
    return (await evaluateInEngineWorld(open, inPageSource(showsFullScreen))) === true;
  }

  /** Reads the state again; changes are told in the order they were read. */
  update(open: OpenPage): Promise<void> {
    this.sync = this.sync.then(async () => {
      const now = await this.probe(open);
      if (now === this.shown) return;
      this.shown = now;
      if (now) this.reporter.notify("onShowCustomView", () => this.events.onShowCustomView?.());
      else this.reporter.notify("onHideCustomView", () => this.events.onHideCustomView?.());
    });
    const done = this.sync;
    this.sync = done.catch(() => undefined);
    void this.sync.then(() => this.wakeSyncWaiters());
    return done;
  }

  /** Resolves once the state has next been read again (its change told), or after `boundMs`, or when the document goes. */
  nextSync(boundMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.syncWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, boundMs);
      this.syncWaiters.add(done);
    });
  }

  private wakeSyncWaiters(): void {
    for (const wake of [...this.syncWaiters]) wake();
  }

  /**
   * Makes the page leave full screen and resolves once the page has been told (its fullscreenchange has run,
   * which comes at a rendering after the exit itself); onHideCustomView follows.
   */
  async exit(open: OpenPage): Promise<void> {
    await evaluateInEngineWorld(open, inPageSource(leaveFullScreen));
    await this.update(open);
  }

  /** The document that was in full screen is gone. */
  leaveDocument(): void {
    this.wakeSyncWaiters();
    if (!this.shown) return;
    this.shown = false;
    this.reporter.notify("onHideCustomView", () => this.events.onHideCustomView?.());
  }
}
