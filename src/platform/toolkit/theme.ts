/** Provides a theme to the views below it; `Theme.of(context)` reads it. */
import type { Rect } from "../window/platform_window.js";
import type { BuildContext } from "./build_context.js";
import type { LayoutContext } from "./layout_context.js";
import { LayoutView } from "./layout_view.js";
import { ScopeToken, type ScopedValue } from "./scope_token.js";
import { defaultLightTheme, type ThemeData } from "./theme_data.js";
import type { View, ViewKey } from "./view.js";

const themeToken = new ScopeToken<ThemeData>("theme");

export class Theme extends LayoutView {
  readonly data: ThemeData;
  readonly child: View;

  constructor(options: { key?: ViewKey; data: ThemeData; child: View }) {
    super(options);
    this.data = options.data;
    this.child = options.child;
  }

  /** The theme in effect at the context; the default light theme when no Theme is above it. */
  static of(context: BuildContext): ThemeData {
    return context.find(themeToken) ?? defaultLightTheme;
  }

  override get provides(): ScopedValue {
    return themeToken.with(this.data);
  }

  layout(context: LayoutContext, rect: Rect): void {
    context.place(this.child, rect);
  }
}
