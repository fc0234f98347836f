/**
 * A page on the navigator's stack. Each page is laid out over the whole
 * window, bottom first; the views below can read it with `context.find(pageToken)`.
 * A page object stands on a stack at most once.
 */
import type { BuildContext } from "./build_context.js";
import { ScopeToken } from "./scope_token.js";
import type { View } from "./view.js";

export abstract class Page {
  /** The page's name in scenes (`scene.pages`) and messages. */
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /** The view the page shows; built again at every layout. */
  abstract buildPage(context: BuildContext): View;

  toString(): string {
    return `${this.constructor.name}(${this.name})`;
  }
}

/** The page a view stands on. */
export const pageToken = new ScopeToken<Page>("page");

export type PageBuilder = (context: BuildContext) => View;
