/**
 * Lays out a navigator's pages, bottom first, each over the whole rect it
 * is given, and provides the navigator (and to each page's views, their page).
 * Pages are keyed by the page object, so a page keeps its states while pages
 * above or below it come and go.
 */
import type { Rect } from "../window/platform_window.js";
import type { LayoutContext } from "./layout_context.js";
import { LayoutView } from "./layout_view.js";
import { navigatorToken, type Navigator } from "./navigator.js";
import { pageToken, type Page } from "./page.js";
import type { ScopedValue } from "./scope_token.js";

export class NavigatorView extends LayoutView {
  readonly navigator: Navigator;

  constructor(options: { navigator: Navigator }) {
    super();
    this.navigator = options.navigator;
  }

  override get provides(): ScopedValue {
    return navigatorToken.with(this.navigator);
  }

  layout(context: LayoutContext, rect: Rect): void {
    for (const page of this.navigator.pages) context.place(new PageHost(page), rect);
  }
}

/** One page on the stack: provides the page and lays out what it builds. */
class PageHost extends LayoutView {
  readonly page: Page;

  constructor(page: Page) {
    super({ key: page });
    this.page = page;
  }

  override get provides(): ScopedValue {
    return pageToken.with(this.page);
  }

  layout(context: LayoutContext, rect: Rect): void {
    context.place(this.page.buildPage(context), rect);
  }
}
