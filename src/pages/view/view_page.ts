/**
 * The app's only screen: the start address in an embedded web view that
 * fills the window's safe area. The system back action steps back through
 * the web view's history and never leaves the screen.
 */
import { BackInterceptor } from "../../platform/toolkit/back_interceptor.js";
import type { BuildContext } from "../../platform/toolkit/build_context.js";
import { PlainPage } from "../../platform/toolkit/plain_page.js";
import { SafeArea } from "../../platform/toolkit/safe_area.js";
import { StatefulView, ViewState } from "../../platform/toolkit/stateful_view.js";
import type { View } from "../../platform/toolkit/view.js";
import { Uri } from "../../platform/uri/uri.js";
import { JavaScriptMode, type WebViewController } from "../../platform/webview/web_view_controller.js";
import { WebViewElement } from "../../platform/webview/web_view_element.js";
import { createProfiledWebViewController } from "../../webview/web_view_profile.js";

const opaqueWhite = 0xffffffff;

export class ViewPage extends StatefulView {
  constructor(readonly url: string) {
    super();
  }

  createState(): ViewState<ViewPage> {
    return new _ViewPageState();
  }
}

class _ViewPageState extends ViewState<ViewPage> {
  private _webController: WebViewController | undefined;

  get webController(): WebViewController {
    if (this._webController === undefined) throw new Error("webController was read before the state was initialised");
    return this._webController;
  }

  override initState(): void {
    const uri = Uri.parse(this.view.url);
    this._webController = createProfiledWebViewController();
    void this.webController.setJavaScriptMode(JavaScriptMode.unrestricted);
    void this.webController.setBackgroundColor(opaqueWhite);
    void this.webController.loadRequest(uri, { method: "get" });
  }

  build(_context: BuildContext): View {
    return new BackInterceptor({
      canPop: false,
      onPopInvoked: () => void this.onBack(),
      child: new PlainPage({ body: new SafeArea({ child: new WebViewElement({ controller: this.webController }) }) }),
    });
  }

  private async onBack(): Promise<void> {
    if (await this.webController.canGoBack()) void this.webController.goBack();
  }
}
