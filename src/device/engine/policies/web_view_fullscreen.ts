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
  /** The changes the page asked for and whose outcome has not come yet, oldest first: each ends with its outcome. */
  private readonly changesUnderWay: (() => void)[] = [];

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
    return done;
  }

  /**
   * A change the page asked for (a request or an exit, each followed by the report of its outcome): resolves once
   * that outcome has come and the state has been read again, or after `boundMs`, or when the document goes.
   */
  asked(boundMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        const at = this.changesUnderWay.indexOf(done);
        if (at !== -1) this.changesUnderWay.splice(at, 1);
        resolve();
      };
      const timer = setTimeout(done, boundMs);
      this.changesUnderWay.push(done);
    });
  }

  /** The outcome of the oldest change under way: the state is read again (its change told), and that change is over. */
  async settled(open: OpenPage): Promise<void> {
    const oldest = this.changesUnderWay.shift();
    try {
      await this.update(open);
    } finally {
      oldest?.();
    }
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
    for (const end of this.changesUnderWay.splice(0)) end();
    if (!this.shown) return;
    this.shown = false;
    this.reporter.notify("onHideCustomView", () => this.events.onHideCustomView?.());
  }
}
