import { test } from "node:test";
import assert from "node:assert/strict";
import { serveMethodChannel } from "../../src/device/native/native_channels.js";
import { MethodChannel } from "../../src/platform/channels/method_channel.js";
import { MyApp } from "../../src/main.js";
import { flushAppLayout, runApp, tearDownApp } from "../../src/platform/toolkit/run_app.js";
import { webViewChannel, webViewFactoryChannel } from "../../src/platform/webview/web_view_contract.js";
import { createProfiledWebViewController } from "../../src/webview/web_view_profile.js";
import { bindFreshWindow } from "../support/bound_window.js";
import { settle } from "../support/settle.js";

/** A native web view side that records each request; its page events are sent on `page(id)`. */
function serveWebViews(window: ReturnType<typeof bindFreshWindow>) {
  const requests: string[] = [];
  const ids: string[] = [];
  serveMethodChannel(window.native, webViewFactoryChannel, (_m, args) => {
    const id = (args as Map<string, string>).get("id")!;
    ids.push(id);
    serveMethodChannel(window.native, webViewChannel(id), (method) => (requests.push(method), method === "canGoBack" ? false : null));
    return null;
  });
  return { requests, ids, page: (id: string) => new MethodChannel(webViewChannel(id), window.native) };
}

/** The app's own root, with its one screen, on a fresh window. */
async function appWithWebView() {
  tearDownApp();
  const window = bindFreshWindow();
  const native = serveWebViews(window);
  runApp(new MyApp());
  await settle();
  const [id] = native.ids;
  assert.ok(id !== undefined, "the screen created its web view");
  const page = native.page(id);
  const pages = () => {
    flushAppLayout();
    return window.lastScene?.pages;
  };
  return { window, id, requests: native.requests, pages, enter: () => page.invokeMethod("onShowCustomView"), leave: () => page.invokeMethod("onHideCustomView") };
}

test("full-screen custom views on a page of their own", async (t) => {
  await t.test("entering shows the custom view over the whole screen; leaving removes that page", async () => {
    const app = await appWithWebView();
    await app.enter();
    assert.deepEqual(app.pages(), ["/", "custom-view"]);
    const top = app.window.lastScene!.layers.at(-1)!;
    assert.deepEqual(top, { kind: "surface", rect: { x: 0, y: 0, width: 411, height: 914 }, surfaceId: `${app.id}/custom-view` });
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

  await t.test("with no show callback (a web view not on screen) the page is told at once that the custom view is hidden", async () => {
    tearDownApp();
    const window = bindFreshWindow();
    const native = serveWebViews(window);
    const controller = createProfiledWebViewController();
    await settle();
    await native.page(controller.id).invokeMethod("onShowCustomView");
    await settle();
    assert.ok(native.requests.includes("onCustomViewHidden"));
  });
});
