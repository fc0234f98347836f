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
import { isPageEvent, webViewChannel, webViewFactoryChannel, type PageEvent } from "../../platform/webview/web_view_protocol.js";
import { ActivityTracker } from "../settle/activity_tracker.js";
import { NativeError, serveMethodChannel } from "./native_channels.js";
import type { Engine, EngineWebView, WebViewEvents } from "../engine/engine.js";

export interface NativeWebView {
  readonly id: string;
  readonly engineView: EngineWebView;
  /** Page events the app's chrome client handles. */
  readonly forwarded: ReadonlySet<PageEvent>;
}

type Args = ReadonlyMap<ChannelValue, ChannelValue>;

function argMap(args: ChannelValue, method: string): Args {
  if (!(args instanceof Map)) throw new NativeError("invalid-argument", `${method} needs a map argument`);
  return args;
}

function flag(args: ChannelValue, method: string): boolean {
  if (typeof args !== "boolean") throw new NativeError("invalid-argument", `${method} needs a flag, got ${String(args)}`);
  return args;
}

/** The settings that take one flag each, by the request's name. */
const flagSettings = {
  setDomStorageEnabled: (view: EngineWebView, on: boolean) => view.setDomStorageEnabled(on),
  setJavaScriptCanOpenWindowsAutomatically: (view: EngineWebView, on: boolean) => view.setJavaScriptCanOpenWindowsAutomatically(on),
  setSupportMultipleWindows: (view: EngineWebView, on: boolean) => view.setSupportMultipleWindows(on),
  setLoadWithOverviewMode: (view: EngineWebView, on: boolean) => view.setLoadWithOverviewMode(on),
  setUseWideViewPort: (view: EngineWebView, on: boolean) => view.setUseWideViewPort(on),
  setDisplayZoomControls: (view: EngineWebView, on: boolean) => view.setDisplayZoomControls(on),
  setBuiltInZoomControls: (view: EngineWebView, on: boolean) => view.setBuiltInZoomControls(on),
} satisfies Record<string, (view: EngineWebView, on: boolean) => Promise<void>>;
type FlagSetting = keyof typeof flagSettings;

export class WebViewNative {
  readonly webViews = new Map<string, NativeWebView & { forwarded: Set<PageEvent> }>();

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly engine: Engine,
    /** Failures on the native side that no request reports: the device's own log shows them. */
    private readonly onNativeError: (error: Error) => void,
    /** Called once a web view exists, so that the device can place its surface. */
    private readonly onCreated: (id: string) => void = () => {},
    /** Where each web view's running requests and main-frame loads count as under way. */
    private readonly activity: ActivityTracker = new ActivityTracker(),
  ) {
    serveMethodChannel(messenger, webViewFactoryChannel, (method, args) => {
      if (method !== "create") throw new NativeError("unknown-method", `${webViewFactoryChannel} has no method ${method}`);
      const id = argMap(args, method).get("id");
      if (typeof id !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new NativeError("invalid-argument", "create needs a web view id of letters, digits, - and _");
      if (this.webViews.has(id)) throw new NativeError("already-exists", `A web view with id ${id} exists already`);
      this.create(id);
      return null;
    });
  }

  private create(id: string): void {
    const forwarded = new Set<PageEvent>();
    const toApp = new MethodChannel(webViewChannel(id), this.messenger);
    const ask = async (event: PageEvent, args: ChannelValue): Promise<ChannelValue | undefined> => {
      if (!forwarded.has(event)) return undefined;
      try {
        return await toApp.invokeMethod(event, args);
      } catch (error) {
        this.onNativeError(new Error(`The app's ${event} handler of ${id} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error }));
        return undefined;
      }
    };
    const events: WebViewEvents = {
      onProgressChanged: (progress) => void ask("onProgressChanged", { progress }),
      onConsoleMessage: (message) => void ask("onConsoleMessage", { ...message }),
      onShowFileChooser: async (params) => {
        const answer = await ask("onShowFileChooser", { acceptTypes: [...params.acceptTypes], multiple: params.multiple });
        return Array.isArray(answer) ? answer.filter((file): file is string => typeof file === "string") : [];
      },
      onPermissionRequest: async (request) => {
        const answer = await ask("onPermissionRequest", { origin: request.origin, resources: [...request.resources] });
        return Array.isArray(answer) ? answer.filter((r): r is string => typeof r === "string" && (request.resources as readonly string[]).includes(r)) : [];
      },
      onGeolocationPermissionsShowPrompt: async ({ origin }) => {
        const answer = await ask("onGeolocationPermissionsShowPrompt", { origin });
        if (!(answer instanceof Map)) return { allow: false, retain: false };
        return { allow: answer.get("allow") === true, retain: answer.get("retain") === true };
      },
      onGeolocationPermissionsHidePrompt: () => void ask("onGeolocationPermissionsHidePrompt", null),
      onJsAlert: async ({ url, message }) => {
        await ask("onJsAlert", { url, message });
      },
      onJsConfirm: async ({ url, message }) => (await ask("onJsConfirm", { url, message })) === true,
      onJsPrompt: async ({ url, message, defaultValue }) => {
        const answer = await ask("onJsPrompt", { url, message, defaultValue });
        return typeof answer === "string" ? answer : null;
      },
      onShowCustomView: () => {
        if (forwarded.has("onShowCustomView")) void ask("onShowCustomView", null);
      },
      onHideCustomView: () => void ask("onHideCustomView", null),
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
    switch (method) {
      case "setJavaScriptMode":
        if (args !== "disabled" && args !== "unrestricted") throw new NativeError("invalid-argument", `Unknown JavaScript mode ${String(args)}`);
        await engineView.setJavaScriptMode(args);
        return null;
      case "setBackgroundColor":
        if (typeof args !== "number" || !Number.isInteger(args) || args < 0 || args > 0xffffffff) throw new NativeError("invalid-argument", "setBackgroundColor needs a 32-bit ARGB colour");
        await engineView.setBackgroundColor(args);
        return null;
      case "loadRequest": {
        const map = argMap(args, method);
        const uri = map.get("uri");
        const httpMethod = map.get("method");
        const headers = map.get("headers");
        const body = map.get("body") ?? null;
        if (typeof uri !== "string") throw new NativeError("invalid-argument", "loadRequest needs a text uri");
        if (httpMethod !== "get" && httpMethod !== "post") throw new NativeError("invalid-argument", `loadRequest method must be get or post, got ${String(httpMethod)}`);
        if (body !== null && !(body instanceof Uint8Array)) throw new NativeError("invalid-argument", "loadRequest body must be bytes or null");
        const headerRecord: Record<string, string> = {};
        if (headers instanceof Map) for (const [key, value] of headers) if (typeof key === "string" && typeof value === "string") headerRecord[key] = value;
        await engineView.loadRequest({ uri, method: httpMethod, headers: headerRecord, body });
        return null;
      }
      case "canGoBack":
        return engineView.canGoBack();
      case "goBack":
        await engineView.goBack();
        return null;
      case "setWebChromeClient": {
        const handlers = argMap(args, method).get("handlers");
        if (!Array.isArray(handlers)) throw new NativeError("invalid-argument", "setWebChromeClient needs a list of handlers");
        view.forwarded.clear();
        for (const name of handlers) if (typeof name === "string" && isPageEvent(name)) view.forwarded.add(name);
        return null;
      }
      case "onCustomViewHidden":
        await engineView.exitFullscreen();
        return null;
      default: {
        const setting = Object.hasOwn(flagSettings, method) ? flagSettings[method as FlagSetting] : undefined;
        if (setting === undefined) throw new NativeError("unknown-method", `The web view has no method ${method}`);
        await setting(engineView, flag(args, method));
        return null;
      }
    }
  }
}
