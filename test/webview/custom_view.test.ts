import { test } from "node:test";
import assert from "node:assert/strict";
import { serveMethodChannel } from "../../src/device/native/native_channels.js";
import { MethodChannel } from "../../src/platform/channels/method_channel.js";
import { AppShell } from "../../src/platform/toolkit/app_shell.js";
import type { BuildContext } from "../../src/platform/toolkit/build_context.js";
import { flushAppLayout, runApp, tearDownApp } from "../../src/platform/toolkit/run_app.js";
import { StatefulView, ViewState } from "../../src/platform/toolkit/stateful_view.js";
import type { View } from "../../src/platform/toolkit/view.js";
import type { WebViewController } from "../../src/platform/webview/web_view_controller.js";
import { WebViewElement } from "../../src/platform/webview/web_view_element.js";
import { webViewChannel, webViewFactoryChannel } from "../../src/platform/webview/web_view_contract.js";
import { BackInterceptor } from "../../src/platform/toolkit/back_interceptor.js";
import { createProfiledWebViewController } from "../../src/webview/web_view_profile.js";
import { bindFreshWindow } from "../support/bound_window.js";
import { settle } from "../support/settle.js";

/** A screen like the app's: a profiled web view under a page that refuses the back action. */
class Screen extends StatefulView {
  createState(): ViewState<Screen> {
    return new ScreenState();
  }
}
let controller: WebViewController;
class ScreenState extends ViewState<Screen> {
  override initState(): void {
    controller = createProfiledWebViewController();
  }
  build(_context: BuildContext): View {
    return new BackInterceptor({ canPop: false, child: new WebViewElement({ controller }) });
  }
}

async function appWithWebView() {
  tearDownApp();
  const window = bindFreshWindow();
  const requests: string[] = [];
  serveMethodChannel(window.native, webViewFactoryChannel, (_m, args) => {
    serveMethodChannel(window.native, webViewChannel((args as Map<string, string>).get("id")!), (method) => (requests.push(method), null));
    return null;
  });
  runApp(new AppShell({ home: new Screen() }));
  await settle();
  const page = new MethodChannel(webViewChannel(controller.id), window.native);
  const pages = () => {
    flushAppLayout();
    return window.lastScene?.pages;
  };
  return { window, requests, pages, enter: () => page.invokeMethod("onShowCustomView"), leave: () => page.invokeMethod("onHideCustomView") };
}

test("full-screen custom views on a page of their own", async (t) => {
  await t.test("entering shows the custom view over the whole screen; leaving removes that page", async () => {
    const app = await appWithWebView();
    await app.enter();
    assert.deepEqual(app.pages(), ["/", "custom-view"]);
    const top = app.window.lastScene!.layers.at(-1)!;
    assert.deepEqual(top, { kind: "surface", rect: { x: 0, y: 0, width: 411, height: 914 }, surfaceId: `${controller.id}/custom-view` });
    await app.leave();
    assert.deepEqual(app.pages(), ["/"]);
  });

  await t.test("back on the full-screen page removes it and tells the page it is hidden; a later leave removes nothing", async () => {
    const app = await appWithWebView();
    await app.enter();
    assert.equal(await app.window.pressBack(), true);
    await settle();
    assert.deepEqual(app.pages(), ["/"]);
    assert.equal(app.requests.filter((m) => m === "onCustomViewHidden").length, 1);
    await app.leave();
    assert.deepEqual(app.pages(), ["/"], "the web page screen is never removed");
    assert.equal(await app.window.pressBack(), true, "back on the screen is still handled");
    assert.deepEqual(app.pages(), ["/"]);
    await app.enter();
    assert.deepEqual(app.pages(), ["/", "custom-view"], "entering again works");
  });

  await t.test("a second show while one is up replaces it rather than stacking", async () => {
    const app = await appWithWebView();
    await app.enter();
    await app.enter();
    assert.deepEqual(app.pages(), ["/", "custom-view"]);
    await app.leave();
    assert.deepEqual(app.pages(), ["/"]);
  });

  await t.test("with no show callback the page is told at once that the custom view is hidden", async () => {
    const app = await appWithWebView();
    controller.setCustomViewCallbacks(null, null);
    // The element installs the default pair again at its next layout; before that, no callback is set.
    await app.enter();
    await settle();
    assert.ok(app.requests.includes("onCustomViewHidden"));
  });
});
