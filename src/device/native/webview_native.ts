/**
 * The native web view side of the device: it creates a web view in the
 * engine for each "create" request, runs each web view's requests in the
 * engine in the order they arrived, and forwards the page's events to the
 * app's chrome client for the handlers the app attached, applying the app's
 * answers in the page. Events the app does not handle keep the engine's
 * defaults.
 */
import type { BinaryMessenger } from "../../platform/channels/binary_messenger.js";
import type { ChannelValue } from "../../platform/channels/message_codec.js";
import { MethodChannel } from "../../platform/channels/method_channel.js";
import { createRequest, decodeAnswer, decodeArgs, isFlagRequest, isPageEvent, isWebViewRequest, pageEvents, webViewChannel, webViewFactoryChannel, webViewRequests, type EventAnswer, type EventArgs, type PageEvent } from "../../platform/webview/web_view_contract.js";
import { ActivityTracker } from "../settle/activity_tracker.js";
import { NativeError, serveMethodChannel } from "./native_channels.js";
import type { Engine, EngineWebView, PageLogRecord, SilentRefusal, UnhandledRequest, WebViewEvents } from "../engine/engine.js";
import { errorMessage } from "../error_message.js";

/** What the phone itself does for a web view's page, beside the app's handlers. */
export interface PhoneHooks {
  /** A tap into an editable element shows the on-screen keyboard; leaving editing hides it. */
  softKeyboard(id: string, shown: boolean): void;
  /** A request the web view dropped and the app did not take. */
  unhandledRequest(id: string, request: UnhandledRequest): void;
  /** A console message or uncaught error of the page, for the system log whether or not the app listens. */
  pageLog(id: string, record: PageLogRecord): void;
  /** Something the page asked for that the web view answered without showing anything. */
  silentRefusal(id: string, refusal: SilentRefusal): void;
}

export interface NativeWebView {
  readonly id: string;
  readonly engineView: EngineWebView;
  /** Page events the app's chrome client handles. */
  readonly forwarded: ReadonlySet<PageEvent>;
}

export class WebViewNative {
  readonly webViews = new Map<string, NativeWebView & { forwarded: Set<PageEvent> }>();

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly engine: Engine,
    /** Failures on the native side that no request reports: the device's own log shows them. */
    private readonly onNativeError: (error: Error) => void,
    /** Called once a web view exists, so that the device can place its surface. */
    private readonly onCreated: (id: string) => void = () => {},
    private readonly phone: PhoneHooks | null = null,
    /** Where each web view's running requests and main-frame loads count as under way. */
    private readonly activity: ActivityTracker = new ActivityTracker(),
  ) {
    serveMethodChannel(messenger, webViewFactoryChannel, (method, args) => {
      if (method !== createRequest.method) throw new NativeError("unknown-method", `${webViewFactoryChannel} has no method ${method}`);
      const { id } = decodeArgs(createRequest, method, args);
      if (!createRequest.idPattern.test(id)) throw new NativeError("invalid-argument", "create needs a web view id of 1 to 64 letters, digits, - and _");
      if (this.webViews.has(id)) throw new NativeError("already-exists", `A web view with id ${id} exists already`);
      this.create(id);
      return null;
    });
  }

  private create(id: string): void {
    const forwarded = new Set<PageEvent>();
    const toApp = new MethodChannel(webViewChannel(id), this.messenger);
    /** Asks the app's handler of a forwarded event; undefined when it is not forwarded or failed (the failure is logged). */
    const ask = async <E extends PageEvent>(event: E, args: EventArgs<E>): Promise<EventAnswer<E> | undefined> => {
      if (!forwarded.has(event)) return undefined;
      const exchange = pageEvents[event];
      try {
        return decodeAnswer(exchange, event, await toApp.invokeMethod(event, exchange.args.encode(args as never))) as EventAnswer<E>;
      } catch (error) {
        this.onNativeError(new Error(`The app's ${event} handler of ${id} failed: ${errorMessage(error)}`, { cause: error }));
        return undefined;
      }
    };
    const events: WebViewEvents = {
      onProgressChanged: (progress) => void ask("onProgressChanged", { progress }),
      onConsoleMessage: (message) => void ask("onConsoleMessage", message),
      onPageLog: (record) => this.phone?.pageLog(id, record),
      onShowFileChooser: async (params) => (await ask("onShowFileChooser", params)) ?? [],
      onPermissionRequest: async (request) => {
        const granted = (await ask("onPermissionRequest", request)) ?? [];
        // Only what the page asked for can be granted.
        return granted.filter((resource) => (request.resources as readonly string[]).includes(resource)) as typeof request.resources;
      },
      onGeolocationPermissionsShowPrompt: async ({ origin }) => (await ask("onGeolocationPermissionsShowPrompt", { origin })) ?? { allow: false, retain: false },
      onGeolocationPermissionsHidePrompt: () => void ask("onGeolocationPermissionsHidePrompt", null),
      onJsAlert: async (request) => {
        await ask("onJsAlert", request);
      },
      onJsConfirm: async (request) => (await ask("onJsConfirm", request)) === true,
      onJsPrompt: async (request) => {
        const answer = await ask("onJsPrompt", request);
        return answer ?? null;
      },
      onShowCustomView: () => void ask("onShowCustomView", null),
      onHideCustomView: () => void ask("onHideCustomView", null),
      onSoftKeyboard: (shown) => this.phone?.softKeyboard(id, shown),
      // The app's chrome client takes no new-window requests: each is recorded, as every request left unhandled is.
      onUnhandledRequest: (request) => this.phone?.unhandledRequest(id, request),
      onSilentRefusal: (refusal) => this.phone?.silentRefusal(id, refusal),
      onEngineError: (error) => this.onNativeError(error),
    };
    const engineView = this.engine.createWebView(id, events);
    const record = { id, engineView, forwarded };
    this.webViews.set(id, record);
    let endLoad: (() => void) | null = null;
    engineView.loadActivity.listen({
      loadStarted: () => (endLoad = this.activity.begin(`web view ${id} loading`)),
      loadStopped: () => endLoad?.(),
      answerStarted: (label) => this.activity.begin(`web view ${id} answering ${label}`),
    });
    this.onCreated(id);
    serveMethodChannel(this.messenger, webViewChannel(id), (method, args) => this.activity.track(`web view ${id}: ${method}`, this.request(record, method, args)));
  }

  private async request(view: NativeWebView & { forwarded: Set<PageEvent> }, method: string, args: ChannelValue): Promise<ChannelValue> {
    const engineView = view.engineView;
    if (!isWebViewRequest(method)) throw new NativeError("unknown-method", `The web view has no method ${method}`);
    if (isFlagRequest(method)) {
      await engineView[method](decodeArgs(webViewRequests[method], method, args));
      return null;
    }
    switch (method) {
      case "setJavaScriptMode":
        await engineView.setJavaScriptMode(decodeArgs(webViewRequests.setJavaScriptMode, method, args));
        return null;
      case "setBackgroundColor":
        await engineView.setBackgroundColor(decodeArgs(webViewRequests.setBackgroundColor, method, args));
        return null;
      case "loadRequest":
        await engineView.loadRequest(decodeArgs(webViewRequests.loadRequest, method, args));
        return null;
      case "canGoBack":
        decodeArgs(webViewRequests.canGoBack, method, args);
        return webViewRequests.canGoBack.answer.encode(await engineView.canGoBack());
      case "goBack":
        decodeArgs(webViewRequests.goBack, method, args);
        await engineView.goBack();
        return null;
      case "setWebChromeClient": {
        const { handlers } = decodeArgs(webViewRequests.setWebChromeClient, method, args);
        view.forwarded.clear();
        for (const name of handlers) if (isPageEvent(name)) view.forwarded.add(name);
        return null;
      }
      case "onCustomViewHidden":
        decodeArgs(webViewRequests.onCustomViewHidden, method, args);
        await engineView.exitFullscreen();
        return null;
    }
  }
}
