/**
 * The app's stack of pages, home page at the bottom. The stack is never
 * empty: popping or removing the home page is refused. Every change asks for
 * a layout and is told to the observers.
 */
import { reportUnhandledError } from "../async/unhandled_errors.js";
import type { BuildContext } from "./build_context.js";
import type { Page, PageBuilder } from "./page.js";
import { ScopeToken } from "./scope_token.js";
import { ScreenPage } from "./screen_page.js";

/** Told of each change of a navigator's stack; `below` is the page under the one that moved (null for none). */
export interface NavigatorObserver {
  didPush?(page: Page, below: Page | null): void;
  didPop?(page: Page, below: Page | null): void;
  didRemove?(page: Page, below: Page | null): void;
}

export interface NavigatorOptions {
  readonly home: Page;
  /** Builders of the pages that `pushNamed` can push. */
  readonly routes?: Readonly<Record<string, PageBuilder>>;
  readonly observers?: readonly NavigatorObserver[];
  /** Called after each change of the stack, so that its owner lays out again. */
  readonly onChanged: () => void;
}

export const navigatorToken = new ScopeToken<Navigator>("navigator");

interface StackEntry {
  readonly page: Page;
  readonly complete: (result: unknown) => void;
}

export class Navigator {
  /** The routes and observers may be replaced by the navigator's owner when its options change. */
  routes: Readonly<Record<string, PageBuilder>>;
  observers: readonly NavigatorObserver[];
  private readonly entries: StackEntry[];
  private readonly onChanged: () => void;

  constructor(options: NavigatorOptions) {
    this.entries = [{ page: options.home, complete: () => {} }];
    this.routes = options.routes ?? {};
    this.observers = options.observers ?? [];
    this.onChanged = options.onChanged;
  }

  /** The navigator of the app the context belongs to; fails when there is none above it. */
  static of(context: BuildContext): Navigator {
    const navigator = context.find(navigatorToken);
    if (navigator === undefined) throw new Error("Navigator.of() found no navigator above this view: it must be placed inside an AppShell");
    return navigator;
  }

  /** The pages, bottom (home) first. */
  get pages(): readonly Page[] {
    return Object.freeze(this.entries.map((entry) => entry.page));
  }

  get top(): Page {
    return this.topEntry.page;
  }

  private get topEntry(): StackEntry {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) throw new Error("The navigator's stack is empty, which it must never be");
    return top;
  }

  /** Whether there is a page above the home page to pop. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Pushes the page on top; resolves to the result it is popped with (undefined when popped without one, or removed). */
  push<T = unknown>(page: Page): Promise<T | undefined> {
    if (this.entries.some((entry) => entry.page === page)) throw new Error(`${page} is already on the navigator's stack; push a new page object`);
    const below = this.top;
    let complete: (result: unknown) => void = () => {};
    const popped = new Promise<T | undefined>((resolve) => {
      complete = (result) => resolve(result as T | undefined);
    });
    this.entries.push({ page, complete });
    this.changed("didPush", page, below);
    return popped;
  }

  /** Pushes a page built by the named route. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    const builder = this.routes[name];
    if (builder === undefined) {
      const known = Object.keys(this.routes);
      throw new Error(`No route named ${JSON.stringify(name)}; known routes: ${known.length === 0 ? "none" : known.map((n) => JSON.stringify(n)).join(", ")}`);
    }
    return this.push<T>(new ScreenPage({ name, builder }));
  }

  /** Pops the top page with the result; refused (false, nothing changes) when only the home page is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const entry = this.topEntry;
    this.entries.pop();
    entry.complete(result);
    this.changed("didPop", entry.page, this.top);
    return true;
  }

  /** Removes the page wherever it stands; refused (false) for the home page. Fails for a page not on the stack. */
  removePage(page: Page): boolean {
    const index = this.entries.findIndex((entry) => entry.page === page);
    if (index < 0) throw new Error(`removePage(): ${page} is not on the navigator's stack`);
    if (index === 0) return false;
    const [entry] = this.entries.splice(index, 1);
    entry?.complete(undefined);
    this.changed("didRemove", page, this.entries[index - 1]?.page ?? null);
    return true;
  }

  private changed(event: keyof NavigatorObserver, page: Page, below: Page | null): void {
    for (const observer of this.observers) {
      try {
        observer[event]?.(page, below);
      } catch (error) {
        reportUnhandledError(error, "uncaught");
      }
    }
    this.onChanged();
  }
}
