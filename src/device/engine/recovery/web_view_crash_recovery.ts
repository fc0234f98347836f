import { catchUp, type OpenPage } from "../page/open_page.js";
import type { WebViewReporter } from "../page/web_view_reporter.js";

/**
 * What a web view does when its page's renderer crashes. The engine cannot
 * drive a crashed page again, so the web view moves to a fresh page (a fresh
 * renderer) with the same settings and loads there the address it last
 * showed: the user sees the site again and the app goes on with the same web
 * view, whose history now starts at that address. The crash is reported once
 * (the device logs it as its own failure). A page that crashes again before
 * the reloaded address has loaded is not reloaded once more, which could go
 * on for ever: the web view is then left blank, on a fresh page, until the
 * app loads an address.
 */
export class WebViewCrashRecovery {
  /** Set while the address reloaded after a crash has not loaded yet. */
  private reloading = false;

  constructor(
    private readonly id: string,
    private readonly reporter: WebViewReporter,
  ) {}

  /** Reports the crash and says which address the fresh page is to load (null: none). */
  crashed(lastUrl: string | null): string | null {
    const address = this.reloading ? null : lastUrl;
    this.reporter.error(
      new Error(
        address === null
          ? `the renderer of web view "${this.id}" crashed${this.reloading ? " again before the reloaded page had loaded" : ""}; it is left blank until the app loads an address`
          : `the renderer of web view "${this.id}" crashed; reloading ${address} in a fresh renderer`,
      ),
    );
    this.reloading = address !== null;
    return address;
  }

  /** The engine's browser was started again (the engine reported it): the address to reload, unreported here. */
  restarted(lastUrl: string | null): string | null {
    this.reloading = lastUrl !== null;
    return lastUrl;
  }

  /** A document has loaded: a later crash may reload again. */
  loaded(): void {
    this.reloading = false;
  }

  /** Loads the address in the fresh page; a failed load shows the engine's error page, and the page is usable all the same. */
  async reload(open: OpenPage, address: string): Promise<void> {
    try {
      await open.page.goto(address, { waitUntil: "commit" });
      await catchUp(open);
    } catch (error) {
      this.reporter.pageFailure(`reloading ${address} after the crash`, error);
    }
  }
}
