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
import { createRequest, customViewSurfaceId, decodeAnswer, decodeArgs, isPageEvent, pageEvents, webViewChannel, webViewFactoryChannel, webViewRequests, type EventAnswer, type PageEvent, type RequestAnswer, type RequestArgs, type WebViewFlagRequest, type WebViewRequest } from "./web_view_contract.js";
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
    void new MethodChannel(webViewFactoryChannel).invokeMethod(createRequest.method, createRequest.args.encode({ id: this.id }));
  }

  /** One request in the contract's form; resolves to its checked answer. */
  private request<R extends WebViewRequest>(method: R, args: RequestArgs<R>): Promise<RequestAnswer<R>> {
    const exchange = webViewRequests[method];
    return this.channel.invokeMethod(method, exchange.args.encode(args as never)).then((answer) => decodeAnswer(exchange, method, answer) as RequestAnswer<R>);
  }

  /** One request that sets one value and answers nothing. */
  private setting<R extends WebViewRequest>(method: R, value: RequestArgs<R>): Promise<void> {
    return this.request(method, value).then(() => {});
  }

  private flag(method: WebViewFlagRequest, enabled: boolean): Promise<void> {
    return this.setting(method, enabled);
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

  canGoBack(): Promise<boolean> {
    return this.request("canGoBack", null);
  }

  goBack(): Promise<void> {
    return this.setting("goBack", null);
  }

  setDomStorageEnabled(enabled: boolean): Promise<void> {
    return this.flag("setDomStorageEnabled", enabled);
  }

  setJavaScriptCanOpenWindowsAutomatically(enabled: boolean): Promise<void> {
    return this.flag("setJavaScriptCanOpenWindowsAutomatically", enabled);
  }

  setSupportMultipleWindows(enabled: boolean): Promise<void> {
    return this.flag("setSupportMultipleWindows", enabled);
  }

  setLoadWithOverviewMode(enabled: boolean): Promise<void> {
    return this.flag("setLoadWithOverviewMode", enabled);
  }

  setUseWideViewPort(enabled: boolean): Promise<void> {
    return this.flag("setUseWideViewPort", enabled);
  }

  setDisplayZoomControls(enabled: boolean): Promise<void> {
    return this.flag("setDisplayZoomControls", enabled);
  }

  setBuiltInZoomControls(enabled: boolean): Promise<void> {
    return this.flag("setBuiltInZoomControls", enabled);
  }

  /** Attaches the page-event handlers; the device forwards only the events that the client handles. */
  setWebChromeClient(client: WebChromeClient): Promise<void> {
    this.chromeClient = client;
    const handled = (Object.keys(pageEvents) as PageEvent[]).filter((name) => typeof client[name] === "function");
    return this.setting("setWebChromeClient", { handlers: handled });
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
    this.setting("onCustomViewHidden", null).catch((error: unknown) => reportUnhandledError(error, "async"));
  }

  private async handlePageEvent({ method, args }: MethodCall): Promise<ChannelValue> {
    const client = this.chromeClient;
    // An event the client does not handle is answered as not implemented, so the web view keeps its default.
    if (client === null || !isPageEvent(method) || typeof client[method] !== "function") throw new MissingPluginException(method, webViewChannel(this.id));
    return pageEvents[method].answer.encode((await this.answerPageEvent(client, method, args)) as never);
  }

  /** Gives one page event, read in the contract's form, to its handler and resolves to the handler's answer. */
  private async answerPageEvent(client: WebChromeClient, event: PageEvent, args: ChannelValue): Promise<EventAnswer<PageEvent>> {
    switch (event) {
      case "onProgressChanged":
        client.onProgressChanged?.(decodeArgs(pageEvents.onProgressChanged, event, args).progress);
        return null;
      case "onShowFileChooser": {
        const { acceptTypes, multiple } = decodeArgs(pageEvents.onShowFileChooser, event, args);
        return [...((await client.onShowFileChooser?.({ acceptTypes, multiple })) ?? [])];
      }
      case "onPermissionRequest": {
        const { origin, resources } = decodeArgs(pageEvents.onPermissionRequest, event, args);
        let granted: string[] = [];
        await client.onPermissionRequest?.({
          origin,
          resources,
          grant: (list) => void (granted = [...list]),
          deny: () => void (granted = []),
        });
        return granted;
      }
      case "onShowCustomView":
        decodeArgs(pageEvents.onShowCustomView, event, args);
        client.onShowCustomView?.({ element: this.customViewElement() }, () => this.notifyCustomViewHidden());
        return null;
      case "onHideCustomView":
        decodeArgs(pageEvents.onHideCustomView, event, args);
        client.onHideCustomView?.();
        return null;
      case "onGeolocationPermissionsShowPrompt": {
        const { origin } = decodeArgs(pageEvents.onGeolocationPermissionsShowPrompt, event, args);
        let answer = { allow: false, retain: false };
        await client.onGeolocationPermissionsShowPrompt?.(origin, (_origin, allow, retain) => void (answer = { allow, retain }));
        return answer;
      }
      case "onGeolocationPermissionsHidePrompt":
        decodeArgs(pageEvents.onGeolocationPermissionsHidePrompt, event, args);
        client.onGeolocationPermissionsHidePrompt?.();
        return null;
      case "onConsoleMessage":
        client.onConsoleMessage?.(decodeArgs(pageEvents.onConsoleMessage, event, args));
        return null;
      case "onJsAlert":
        await client.onJsAlert?.(decodeArgs(pageEvents.onJsAlert, event, args));
        return null;
      case "onJsConfirm":
        return (await client.onJsConfirm?.(decodeArgs(pageEvents.onJsConfirm, event, args))) ?? false;
      case "onJsPrompt":
        return (await client.onJsPrompt?.(decodeArgs(pageEvents.onJsPrompt, event, args))) ?? null;
    }
  }
}
