/**
 * The visual element that shows a web view controller's page: a platform
 * surface that takes all touches within its area. At each layout, when the
 * controller has no show-custom-view callback yet, it installs the default
 * pair: show pushes a full-screen dialog page with the custom view's element;
 * hide removes the top page.
 */
import type { BuildContext } from "../toolkit/build_context.js";
import { FullScreenDialogPage } from "../toolkit/full_screen_dialog_page.js";
import { Navigator } from "../toolkit/navigator.js";
import { PlatformSurfaceView } from "../toolkit/platform_surface_view.js";
import { StatelessView } from "../toolkit/stateless_view.js";
import type { View } from "../toolkit/view.js";
import type { WebViewController } from "./web_view_controller.js";

export const customViewPageName = "custom-view";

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
        const navigator = Navigator.of(context);
        this.controller.setCustomViewCallbacks(
          (element) => void navigator.push(new FullScreenDialogPage({ name: customViewPageName, builder: () => element })),
          () => void navigator.pop(),
        );
      },
    });
  }
}
