/**
 * The app's outermost view: it resolves the theme (from the light theme, the
 * optional dark theme, the theme mode and the system's dark mode), holds the
 * navigator with the home page at the bottom, and draws the pages over the
 * whole window, with a debug banner on top when asked.
 */
import type { BuildContext } from "./build_context.js";
import { DebugBanner } from "./debug_banner.js";
import { Locale } from "./locale.js";
import { Navigator, type NavigatorObserver } from "./navigator.js";
import { NavigatorView } from "./navigator_view.js";
import type { PageBuilder } from "./page.js";
import { ScreenPage } from "./screen_page.js";
import { Stack } from "./stack.js";
import { StatefulView, ViewState } from "./stateful_view.js";
import { Theme } from "./theme.js";
import { defaultLightTheme, type ThemeData } from "./theme_data.js";
import { resolveTheme, type ThemeMode } from "./theme_mode.js";
import type { View, ViewKey } from "./view.js";

/** The name of the home page in `scene.pages`. */
export const homePageName = "/";

export interface AppShellOptions {
  readonly key?: ViewKey;
  readonly title?: string;
  /** The light theme; the toolkit's default light theme when not given. */
  readonly theme?: ThemeData;
  /** Used when the theme mode (or the system, for "system") asks for dark; without it the light theme is used always. */
  readonly darkTheme?: ThemeData;
  /** "system" by default. */
  readonly themeMode?: ThemeMode;
  /** en_US when not given. */
  readonly supportedLocales?: readonly Locale[];
  /** Draws a small banner in the top right corner; off by default. */
  readonly showDebugBanner?: boolean;
  readonly home: View;
  /** Pages that `Navigator.pushNamed` can push, by name. */
  readonly routes?: Readonly<Record<string, PageBuilder>>;
  readonly navigatorObservers?: readonly NavigatorObserver[];
}

export class AppShell extends StatefulView {
  readonly title: string;
  readonly theme: ThemeData;
  readonly darkTheme: ThemeData | undefined;
  readonly themeMode: ThemeMode;
  readonly supportedLocales: readonly Locale[];
  readonly showDebugBanner: boolean;
  readonly home: View;
  readonly routes: Readonly<Record<string, PageBuilder>>;
  readonly navigatorObservers: readonly NavigatorObserver[];

  constructor(options: AppShellOptions) {
    super(options);
    this.title = options.title ?? "";
    this.theme = options.theme ?? defaultLightTheme;
    this.darkTheme = options.darkTheme;
    this.themeMode = options.themeMode ?? "system";
    this.supportedLocales = options.supportedLocales ?? [new Locale("en", "US")];
    if (this.supportedLocales.length === 0) throw new Error("AppShell needs at least one supported locale");
    this.showDebugBanner = options.showDebugBanner ?? false;
    this.home = options.home;
    this.routes = options.routes ?? {};
    this.navigatorObservers = options.navigatorObservers ?? [];
  }

  createState(): ViewState<AppShell> {
    return new AppShellState();
  }
}

class AppShellState extends ViewState<AppShell> {
  private navigator: Navigator | null = null;

  override initState(): void {
    this.navigator = new Navigator({
      // The home page builds from the current view, so that a new home given by a later layout shows.
      home: new ScreenPage({ name: homePageName, builder: () => this.view.home }),
      routes: this.view.routes,
      observers: this.view.navigatorObservers,
      onChanged: () => this.setState(),
    });
  }

  override didUpdateView(): void {
    const navigator = this.requireNavigator();
    navigator.routes = this.view.routes;
    navigator.observers = this.view.navigatorObservers;
  }

  private requireNavigator(): Navigator {
    if (this.navigator === null) throw new Error("AppShell's navigator was used before initState made it");
    return this.navigator;
  }

  build(context: BuildContext): View {
    const view = this.view;
    const theme = resolveTheme(view.theme, view.darkTheme, view.themeMode, context.metrics.darkMode);
    const pages = new NavigatorView({ navigator: this.requireNavigator() });
    return new Theme({ data: theme, child: new Stack({ children: view.showDebugBanner ? [pages, new DebugBanner()] : [pages] }) });
  }
}
