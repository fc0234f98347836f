/*
 * Checks what a web view controller puts on its channels and what it makes of calls coming back.
 * The helper binds a fresh window, plays the native side on it and collects requests from the
 * factory channel and the view's own channel in one list, so order across both can be compared.
 * The first two subtests read that list; the last one also calls the app from the native end to
 * raise page events. The factory handler has to be served before the controller is constructed,
 * because construction sends the create request.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { serveMethodChannel } from "../../../src/device/native/native_channels.js";
import type { ChannelValue } from "../../../src/platform/channels/message_codec.js";
import { MethodChannel } from "../../../src/platform/channels/method_channel.js";
import { Uri } from "../../../src/platform/uri/uri.js";
import { JavaScriptMode, WebViewController } from "../../../src/platform/webview/web_view_controller.js";
import { webViewChannel, webViewFactoryChannel } from "../../../src/platform/webview/web_view_contract.js";
import { toJsonValue } from "../../../src/device/traffic/traffic_recorder.js";
import { bindFreshWindow } from "../../support/bound_window.js";
import { settle } from "../../support/settle.js";

/** A controller whose web view side records each request and answers from a table. */
function controllerWithNative(answers: Record<string, ChannelValue> = {}) {
  const window = bindFreshWindow();
  const requests: [string, unknown][] = [];
  serveMethodChannel(window.native, webViewFactoryChannel, (method, args) => {
    requests.push([method, toJsonValue(args)]);
    const id = (args as Map<string, string>).get("id")!;
    // The view's own channel is served while create is being handled, so requests issued right
    // behind create already find a handler for this id.
    serveMethodChannel(window.native, webViewChannel(id), (m, a) => {
      requests.push([m, toJsonValue(a)]);
      return answers[m] ?? null;
    });
    return null;
  });
  const controller = new WebViewController();
  // Bound to the native end under the view's own channel name, so a call made on it lands in the
  // controller's handler.
  const toApp = new MethodChannel(webViewChannel(controller.id), window.native);
  return { controller, requests, toApp };
}

test("web view controller", async (t) => {
  await t.test("each operation is one request named as the operation, in the order issued", async () => {
    const { controller, requests } = controllerWithNative({ canGoBack: true });
    // These four are not awaited; the awaited answer to canGoBack shows that the native side has
    // seen them by then.
    void controller.setDomStorageEnabled(true);
    void controller.setJavaScriptMode(JavaScriptMode.unrestricted);
    void controller.setBackgroundColor(0xffffffff);
    void controller.loadRequest(Uri.parse("https://app.example/?route=app"));
    assert.equal(await controller.canGoBack(), true);
    // The body crosses as bytes, which toJsonValue shows in base64: 1 and 2 become AQI=. The
    // earlier load without options shows the defaults: get, no headers, null body.
    await controller.loadRequest(Uri.parse("https://app.example/form"), { method: "post", headers: { "x-a": "1" }, body: new Uint8Array([1, 2]) });
    assert.deepEqual(requests, [
      ["create", { id: controller.id }],
      ["setDomStorageEnabled", true],
      ["setJavaScriptMode", "unrestricted"],
      ["setBackgroundColor", 0xffffffff],
      ["loadRequest", { uri: "https://app.example/?route=app", method: "get", headers: {}, body: null }],
      ["canGoBack", null],
      ["loadRequest", { uri: "https://app.example/form", method: "post", headers: { "x-a": "1" }, body: { bytes: "AQI=" } }],
    ]);
  });

  await t.test("a load without a scheme is refused at once with the exact message, and nothing is sent", async () => {
    const { controller, requests } = controllerWithNative();
    for (const address of ["app.example/?route=app", "//app.example/", "/relative/path"]) {
      // This needs a synchronous throw, so a rejected promise would not pass.
      assert.throws(() => controller.loadRequest(Uri.parse(address)), { name: "TypeError", message: `Missing scheme in uri: ${address}` });
    }
    await settle();
    assert.deepEqual(requests.map(([m]) => m), ["create"]);
  });

  await t.test("page events reach the chrome client and its answers go back", async () => {
    const { controller, toApp, requests } = controllerWithNative();
    const seen: string[] = [];
    await controller.setWebChromeClient({
      onJsConfirm: ({ message }) => (seen.push(`confirm ${message}`), message === "yes?"),
      onJsPrompt: () => "typed",
      onPermissionRequest: (request) => (request.resources.includes("camera") ? request.grant(["camera"]) : request.deny()),
      onGeolocationPermissionsShowPrompt: (origin, callback) => callback(origin, true, false),
      onShowFileChooser: () => ["/tmp/a.txt"],
    });
    // The names come in the controller's order, not that of the object above, where onJsConfirm
    // stands first, and onJsAlert is absent because the client has no such handler.
    assert.deepEqual(requests.at(-1), ["setWebChromeClient", { handlers: ["onShowFileChooser", "onPermissionRequest", "onGeolocationPermissionsShowPrompt", "onJsConfirm", "onJsPrompt"] }]);
    const ask = (event: string, args: Record<string, ChannelValue>) => toApp.invokeMethod(event, args);
    assert.equal(await ask("onJsConfirm", { url: "u", message: "yes?" }), true);
    assert.equal(await ask("onJsPrompt", { url: "u", message: "m", defaultValue: "d" }), "typed");
    // The reply is the list of granted resources: camera was granted out of the two asked for. The
    // denial in the next request gives an empty list.
    assert.deepEqual(await ask("onPermissionRequest", { origin: "https://a", resources: ["camera", "microphone"] }), ["camera"]);
    assert.deepEqual(await ask("onPermissionRequest", { origin: "https://a", resources: ["microphone"] }), []);
    assert.deepEqual(toJsonValue(await ask("onGeolocationPermissionsShowPrompt", { origin: "https://a" })), { allow: true, retain: false });
    assert.deepEqual(await ask("onShowFileChooser", { acceptTypes: [], multiple: false }), ["/tmp/a.txt"]);
    // An event that the client does not handle is answered as not implemented.
    await assert.rejects(ask("onJsAlert", { url: "u", message: "m" }), /No implementation found for method onJsAlert/);
    assert.deepEqual(seen, ["confirm yes?"]);
  });
});
