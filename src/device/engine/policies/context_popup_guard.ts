import type { BrowserContext, Page, Route } from "playwright-core";
import { isRequestGone } from "../page/engine_gone.js";

/**
 * The popup guard of a device whose browser context is one of several in a
 * browser it does not own (an engine reached at an address): it cannot
 * watch the whole browser, whose other contexts are not the device's to
 * see, so it holds the requests of its own context instead. A document
 * request of a page the engine did not make (a window a page opened) fails,
 * and the page is closed, so none of its site's script runs and nothing of
 * it reaches the network. The driver holds each new page of the context
 * until this route applies to it, so its first request is held too.
 */
export class ContextPopupGuard {
  private closedCount = 0;

  private constructor(private readonly isOwnPage: (page: Page) => Promise<boolean>) {}

  static async install(context: BrowserContext, isOwnPage: (page: Page) => Promise<boolean>, onError: (error: Error) => void): Promise<ContextPopupGuard> {
    const guard = new ContextPopupGuard(isOwnPage);
    await context.route("**/*", (route) => guard.decide(route).catch((error: unknown) => {
      if (isRequestGone(error)) return;
      onError(new Error(`Holding back a window a page opened failed: ${String(error)}`, { cause: error }));
    }));
    return guard;
  }

  closedWindows(): number {
    return this.closedCount;
  }

  private async decide(route: Route): Promise<void> {
    const request = route.request();
    // A service worker's own requests have no page; only documents can bring a window to life.
    const page = request.resourceType() === "document" && request.serviceWorker() === null ? request.frame().page() : null;
    if (page === null || (await this.isOwnPage(page))) {
      await route.fallback();
      return;
    }
    await route.abort("blockedbyclient");
    if (!page.isClosed()) {
      await page.close();
      this.closedCount += 1;
    }
  }
}
