/**
 * The controller of one embedded web view. Creating it creates its web view
 * on the device; every other operation is one request on the web view's own
 * channel and returns a pending result. Page events come back on the same
 * channel and go to the attached chrome client.
 */
import { reportUnhandledError } from "../async/unhandled_errors.js";
import type { ChannelValue } from "../channels/message_codec.js";
import { MethodChannel, type MethodCall } from "../channels/method_channel.js";
import { MissingPluginException } from "../channels/platform_exception.js";
import type { View } from "../toolkit/view.js";
import { PlatformSurfaceView } from "../toolkit/platform_surface_view.js";
import type { Uri } from "../uri/uri.js";
import { customViewSurfaceId, isPageEvent, pageEventNames, webViewChannel, webViewFactoryChannel, type WebViewRequest } from "./web_view_protocol.js";
import type { CustomViewHiddenNotifier, WebChromeClient } from "./web_chrome_client.js";

export enum JavaScriptMode {
  disabled = "disabled",
  unrestricted = "unrestricted",
}

export type LoadRequestMethod = "get" | "post";

export interface LoadRequestOptions {
  readonly method?: LoadRequestMethod;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | null;
}

/** Shows the page's custom view: given its element and the notifier that tells the page it was hidden. */
export type ShowCustomViewCallback = (element: View, onHidden: CustomViewHiddenNotifier) => void;
export type HideCustomViewCallback = () => void;

let nextWebViewId = 1;

export class WebViewController {
  /** The web view's id on the device; also the id of the surface that shows it. */
  readonly id: string;
  private readonly channel: MethodChannel;
  private chromeClient: WebChromeClient | null = null;
  private showCustomView: ShowCustomViewCallback | null = null;
  private hideCustomView: HideCustomViewCallback | null = null;

  constructor() {
    this.id = `webview-${nextWebViewId++}`;
    this.channel = new MethodChannel(webViewChannel(this.id));
    this.channel.setMethodCallHandler((call) => this.handlePageEvent(call));
    // Creation is not waited for; the device runs this web view's requests after it, in order.
    void new MethodChannel(webViewFactoryChannel).invokeMethod("create", { id: this.id });
  }

  private request<T extends ChannelValue = null>(method: WebViewRequest, args: ChannelValue = null): Promise<T> {
    return this.channel.invokeMethod<T>(method, args);
  }

  /** One request that sets one value and answers nothing. */
  private setting(method: WebViewRequest, value: ChannelValue): Promise<void> {
    return this.request(method, value).then(() => {});
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.setting("setJavaScriptMode", mode);
  }

  /** A 32-bit ARGB colour. */
  setBackgroundColor(argb: number): Promise<void> {
    if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) throw new RangeError(`Not a 32-bit ARGB colour: ${argb}`);
    return this.setting("setBackgroundColor", argb);
  }

  /** Loads an absolute address; an address without a scheme is refused at once, before anything is sent. */
  loadRequest(uri: Uri, options: LoadRequestOptions = {}): Promise<void> {
    if (!uri.hasScheme) throw new TypeError(`Missing scheme in uri: ${uri.text}`);
    return this.request("loadRequest", {
      uri: uri.text,
      method: options.method ?? "get",
      headers: { ...(options.headers ?? {}) },
      body: options.body ?? null,
    }).then(() => {});
  }

  async canGoBack(): Promise<boolean> {
    const answer = await this.request<ChannelValue>("canGoBack");
    if (typeof answer !== "boolean") throw new TypeError(`canGoBack answered ${String(answer)}, expected a flag`);
    return answer;
  }

  goBack(): Promise<void> {
    return this.request("goBack").then(() => {});
  }

  setDomStorageEnabled(enabled: boolean): Promise<void> {
    return this.setting("setDomStorageEnabled", enabled);
  }

  setJavaScriptCanOpenWindowsAutomatically(enabled: boolean): Promise<void> {
    return this.setting("setJavaScriptCanOpenWindowsAutomatically", enabled);
  }

  setSupportMultipleWindows(enabled: boolean): Promise<void> {
    return this.setting("setSupportMultipleWindows", enabled);
  }

  setLoadWithOverviewMode(enabled: boolean): Promise<void> {
    return this.setting("setLoadWithOverviewMode", enabled);
  }

  setUseWideViewPort(enabled: boolean): Promise<void> {
    return this.setting("setUseWideViewPort", enabled);
  }

  setDisplayZoomControls(enabled: boolean): Promise<void> {
    return this.setting("setDisplayZoomControls", enabled);
  }

  setBuiltInZoomControls(enabled: boolean): Promise<void> {
    return this.setting("setBuiltInZoomControls", enabled);
  }

  /** Attaches the page-event handlers; the device forwards only the events that the client handles. */
  setWebChromeClient(client: WebChromeClient): Promise<void> {
    this.chromeClient = client;
    const handled = Object.keys(pageEventNames).filter((name) => typeof client[name as keyof WebChromeClient] === "function");
    return this.request("setWebChromeClient", { handlers: handled }).then(() => {});
  }

  get showCustomViewCallback(): ShowCustomViewCallback | null {
    return this.showCustomView;
  }

  get hideCustomViewCallback(): HideCustomViewCallback | null {
    return this.hideCustomView;
  }

  /** Sets the callbacks that show and hide the page's custom view (a full-screen element). */
  setCustomViewCallbacks(show: ShowCustomViewCallback | null, hide: HideCustomViewCallback | null): void {
    this.showCustomView = show;
    this.hideCustomView = hide;
  }

  /** A visual element for the page's current custom view. */
  customViewElement(): View {
    return new PlatformSurfaceView({ surfaceId: customViewSurfaceId(this.id) });
  }

  /** Tells the page that its custom view has been hidden; the page leaves full screen. */
  notifyCustomViewHidden(): void {
    this.request("onCustomViewHidden").catch((error: unknown) => reportUnhandledError(error, "async"));
  }

  private async handlePageEvent({ method, args }: MethodCall): Promise<ChannelValue> {
    const client = this.chromeClient;
    // An event the client does not handle is answered as not implemented, so the web view keeps its default.
    if (client === null || !isPageEvent(method) || typeof client[method] !== "function") throw new MissingPluginException(method, webViewChannel(this.id));
    const field = (key: string): ChannelValue => (args instanceof Map ? (args.get(key) ?? null) : null);
    const text = (key: string): string => String(field(key) ?? "");
    switch (method) {
      case "onProgressChanged":
        client.onProgressChanged?.(Number(field("progress")));
        return null;
      case "onShowFileChooser": {
        const accept = field("acceptTypes");
        const files = (await client.onShowFileChooser?.({
          acceptTypes: Array.isArray(accept) ? accept.map(String) : [],
          multiple: field("multiple") === true,
        })) ?? [];
        return [...files];
      }
      case "onPermissionRequest": {
        const resources = field("resources");
        let granted: string[] = [];
        await client.onPermissionRequest?.({
          origin: text("origin"),
          resources: Array.isArray(resources) ? resources.map(String) : [],
          grant: (list) => void (granted = [...list]),
          deny: () => void (granted = []),
        });
        return granted;
      }
      case "onShowCustomView":
        client.onShowCustomView?.({ element: this.customViewElement() }, () => this.notifyCustomViewHidden());
        return null;
      case "onHideCustomView":
        client.onHideCustomView?.();
        return null;
      case "onGeolocationPermissionsShowPrompt": {
        let answer = { allow: false, retain: false };
        await client.onGeolocationPermissionsShowPrompt?.(text("origin"), (_origin, allow, retain) => void (answer = { allow, retain }));
        return answer;
      }
      case "onGeolocationPermissionsHidePrompt":
        client.onGeolocationPermissionsHidePrompt?.();
        return null;
      case "onConsoleMessage":
        client.onConsoleMessage?.({ level: text("level"), message: text("message"), sourceId: text("sourceId"), lineNumber: Number(field("lineNumber") ?? 0) });
        return null;
      case "onJsAlert":
        await client.onJsAlert?.({ url: text("url"), message: text("message") });
        return null;
      case "onJsConfirm":
        return (await client.onJsConfirm?.({ url: text("url"), message: text("message") })) ?? false;
      case "onJsPrompt":
        return (await client.onJsPrompt?.({ url: text("url"), message: text("message"), defaultValue: text("defaultValue") })) ?? null;
    }
  }
}
