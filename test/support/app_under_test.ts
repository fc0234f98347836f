/**
 * The real app started in this process as the device's launcher starts it,
 * against native stand-ins held in memory: the device's Firebase and push
 * stand-ins (or a push side that fails in a way they cannot), and a web view
 * side that answers every request at once. The developer log and the
 * unhandled-error reports are read on the native side of the "platform/log"
 * channel and handed to `onDiagnostic` one by one. The window is an
 * in-memory one, or, when a traffic recorder is given, the device's own
 * window, which records what crosses the channels.
 */
import { reportUnhandledError } from "../../src/platform/async/unhandled_errors.js";
import type { BinaryMessenger } from "../../src/platform/channels/binary_messenger.js";
import type { ChannelValue } from "../../src/platform/channels/message_codec.js";
import { type Diagnostic, decodeDiagnostic, diagnosticsChannel } from "../../src/platform/log/diagnostics_contract.js";
import { startPlatform } from "../../src/platform/platform_entry.js";
import { pushEventChannelName as pushEventChannel, pushMethodChannelName as pushMethodChannel, pushMethods } from "../../src/platform/push_channel/push_contract.js";
import { createRequest, webViewChannel, webViewFactoryChannel } from "../../src/platform/webview/web_view_contract.js";
import { InMemoryWindow } from "../../src/platform/window/in_memory_window.js";
import { DeviceWindow } from "../../src/device/device_window.js";
import { FirebaseNative, parseFirebaseNativeMode } from "../../src/device/native/firebase_native.js";
import { NOT_IMPLEMENTED, NativeEventChannel, serveMethodChannel } from "../../src/device/native/native_channels.js";
import { PushNative, parsePushNativeMode } from "../../src/device/native/push_native.js";
import { ScreenModel } from "../../src/device/screen/screen_model.js";
import type { TrafficRecorder } from "../../src/device/traffic/traffic_recorder.js";
import { main } from "../../src/main.js";

/**
 * The native push side: the device's stand-in in one of its modes, or one
 * whose handler throws, rejects, or holds the registration call unanswered.
 */
export type PushSide = "normal" | "absent" | "error" | "throws" | "rejects" | "holds registration";
export const pushSides: readonly PushSide[] = ["normal", "absent", "error", "throws", "rejects", "holds registration"];

export interface AppUnderTestOptions {
  /** A mode of the device's Firebase stand-in: normal, absent, error, hang or default-app=KEY,BUCKET. */
  readonly firebase: string;
  readonly push: PushSide;
  readonly onDiagnostic: (diagnostic: Diagnostic) => void;
  /** Records what crosses the channels (on the device's own window) when given. */
  readonly traffic?: TrafficRecorder;
}

/** Sends pushes to the app as the native push SDK would, or worse. */
export interface PushSender {
  push(event: ChannelValue): Promise<unknown>;
  error(code: string, message: string | null): Promise<unknown>;
  /** Bytes as they are, envelope or not. */
  bytes(bytes: Uint8Array): Promise<unknown>;
}

export interface AppUnderTest {
  /** The native side's end of the messenger. */
  readonly native: BinaryMessenger;
  /** Presses the system back action; resolves to whether the app handled it. */
  pressBack(): Promise<boolean>;
  /** The pages of the last scene the app submitted; null before the first. */
  pages(): readonly string[] | null;
  /** How many scenes the app has submitted. */
  scenesSubmitted(): number;
  /** Settles when the app's entry has: "completed", or "failed" after the failure was reported. */
  readonly started: Promise<"completed" | "failed">;
  /** "pending" until the entry settles. */
  readonly entry: () => "pending" | "completed" | "failed";
  /** How the entry failed, as text; null unless it failed. */
  readonly entryFailure: () => string | null;
  readonly pushes: PushSender;
  /** The requests each web view sent to the native side, in order, by method. */
  readonly webViewRequests: string[];
  /** Calls the native side holds unanswered, as "channel method". */
  readonly heldCalls: string[];
}

function servePushSide(window: { readonly native: BinaryMessenger }, side: PushSide, heldCalls: string[]): PushSender {
  if (side === "normal" || side === "absent" || side === "error") {
    const native = new PushNative(window.native, parsePushNativeMode(side), "token-1");
    return {
      push: (event) => native.sendRaw(event),
      error: (code, message) => native.sendError(code, message),
      bytes: (bytes) => window.native.send(pushEventChannel, bytes),
    };
  }
  const events = new NativeEventChannel(window.native, pushEventChannel);
  if (side === "throws") {
    window.native.setMessageHandler(pushMethodChannel, () => {
      throw new Error("the push SDK crashed");
    });
  } else if (side === "rejects") {
    window.native.setMessageHandler(pushMethodChannel, () => Promise.reject(new Error("the push SDK gave up")));
  } else {
    serveMethodChannel(window.native, pushMethodChannel, (method) => {
      if (method !== pushMethods.registerForPushNotifications) return null;
      heldCalls.push(`${pushMethodChannel} ${method}`);
      return new Promise<ChannelValue>(() => {});
    });
  }
  return {
    push: (event) => events.success(event),
    error: (code, message) => events.error(code, message),
    bytes: (bytes) => window.native.send(pushEventChannel, bytes),
  };
}

function serveWebViews(window: { readonly native: BinaryMessenger }, requests: string[]): void {
  serveMethodChannel(window.native, webViewFactoryChannel, (create, args) => {
    const { id } = createRequest.args.decode(args, `${create} argument`);
    serveMethodChannel(window.native, webViewChannel(id), (method) => {
      requests.push(method);
      if (method === "canGoBack") return false;
      return method.startsWith("on") ? NOT_IMPLEMENTED : null;
    });
    return null;
  });
}

export function startAppUnderTest(options: AppUnderTestOptions): AppUnderTest {
  const window = options.traffic === undefined ? new InMemoryWindow() : new DeviceWindow(new ScreenModel(), options.traffic);
  window.native.setMessageHandler(diagnosticsChannel, (bytes) => {
    if (bytes === null) throw new Error("an empty diagnostics message");
    options.onDiagnostic(decodeDiagnostic(bytes));
    return null;
  });
  const firebase = new FirebaseNative(window.native, parseFirebaseNativeMode(options.firebase));
  const heldCalls: string[] = [];
  const pushes = servePushSide(window, options.push, heldCalls);
  const webViewRequests: string[] = [];
  serveWebViews(window, webViewRequests);

  // As the device's launcher does: bring up the platform, run the entry, report its failure.
  startPlatform(window);
  let entry: "pending" | "completed" | "failed" = "pending";
  let entryFailure: string | null = null;
  const started = (async () => {
    try {
      await main();
      return (entry = "completed");
    } catch (error) {
      entryFailure = String(error);
      reportUnhandledError(error, "async");
      return (entry = "failed");
    }
  })();
  return {
    native: window.native,
    pressBack: () => (window instanceof InMemoryWindow ? window.pressBack() : window.back()),
    pages: () => (window instanceof InMemoryWindow ? window.lastScene : window.scene)?.pages ?? null,
    scenesSubmitted: () => (window instanceof InMemoryWindow ? window.scenes.length : window.scenesSubmitted),
    started,
    entry: () => entry,
    entryFailure: () => entryFailure,
    pushes,
    webViewRequests,
    get heldCalls() {
      return [...heldCalls, ...firebase.heldCalls.map((method) => `platform/firebase ${method}`)];
    },
  };
}
