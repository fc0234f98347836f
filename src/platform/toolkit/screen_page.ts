/** A page that shows what its builder builds, as it is: the home page and the named routes. */
import type { BuildContext } from "./build_context.js";
import { Page, type PageBuilder } from "./page.js";
import type { View } from "./view.js";

export class ScreenPage extends Page {
  readonly builder: PageBuilder;

  constructor(options: { name: string; builder: PageBuilder }) {
    super(options.name);
    this.builder = options.builder;
  }

  buildPage(context: BuildContext): View {
    return this.builder(context);
  }
}
