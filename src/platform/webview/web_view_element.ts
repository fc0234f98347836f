/**
 * The visual element that shows a web view controller's page: a platform
 * surface that takes all touches within its area. At each layout, when the
 * controller has no show-custom-view callback yet, it installs the default
 * pair, which shows the page's custom view (a full-screen element) on a
 * full-screen page of its own:
 *  - show pushes that page; a second show while it is up replaces it;
 *  - the system back action on that page removes it and tells the web page
 *    that the custom view is hidden, so the page leaves full screen;
 *  - hide removes the page that show pushed, if it is still there, and never
 *    any other page.
 */
import { BackInterceptor } from "../toolkit/back_interceptor.js";
import type { BuildContext } from "../toolkit/build_context.js";
import { FullScreenDialogPage } from "../toolkit/full_screen_dialog_page.js";
import { Navigator } from "../toolkit/navigator.js";
import { PlatformSurfaceView } from "../toolkit/platform_surface_view.js";
import { StatelessView } from "../toolkit/stateless_view.js";
import type { View } from "../toolkit/view.js";
import type { CustomViewHiddenNotifier } from "./web_chrome_client.js";
import type { WebViewController } from "./web_view_controller.js";

export const customViewPageName = "custom-view";

/** The default show and hide callbacks of one controller, over one navigator. */
function defaultCustomViewCallbacks(navigator: Navigator): {
  show: (element: View, onHidden: CustomViewHiddenNotifier) => void;
  hide: () => void;
} {
  let shown: FullScreenDialogPage | null = null;
  const isUp = (page: FullScreenDialogPage | null): page is FullScreenDialogPage => page !== null && navigator.pages.includes(page);
  return {
    show: (element, onHidden) => {
      const previous = shown;
      const page = new FullScreenDialogPage({
        name: customViewPageName,
        builder: () =>
          new BackInterceptor({
            canPop: true,
            onPopInvoked: (didPop) => {
              if (didPop) onHidden();
            },
            child: element,
          }),
      });
      shown = page;
      void navigator.push(page);
      if (isUp(previous)) navigator.removePage(previous);
    },
    hide: () => {
      const page = shown;
      shown = null;
      if (isUp(page)) navigator.removePage(page);
    },
  };
}

export class WebViewElement extends StatelessView {
  readonly controller: WebViewController;

  constructor(options: { controller: WebViewController }) {
    super();
    this.controller = options.controller;
  }

  build(_context: BuildContext): View {
    return new PlatformSurfaceView({
      surfaceId: this.controller.id,
      onLayout: (context) => {
        if (this.controller.showCustomViewCallback !== null) return;
        const { show, hide } = defaultCustomViewCallbacks(Navigator.of(context));
        this.controller.setCustomViewCallbacks(show, hide);
      },
    });
  }
}
