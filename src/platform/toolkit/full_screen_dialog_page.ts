/**
 * A page that covers the whole window, insets included, with the theme's
 * page background, and shows one element over it.
 */
import type { BuildContext } from "./build_context.js";
import { ColoredBox } from "./colored_box.js";
import { Page, type PageBuilder } from "./page.js";
import { Theme } from "./theme.js";
import type { View } from "./view.js";

export class FullScreenDialogPage extends Page {
  readonly builder: PageBuilder;

  constructor(options: { name?: string; builder: PageBuilder }) {
    super(options.name ?? "full-screen-dialog");
    this.builder = options.builder;
  }

  buildPage(context: BuildContext): View {
    return new ColoredBox({ color: Theme.of(context).pageBackground, child: this.builder(context) });
  }
}
