/**
 * The real app started in this process as the device's launcher starts it,
 * on an in-memory window, against native stand-ins held in memory: the
 * device's Firebase and push stand-ins (or a push side that fails in a way
 * they cannot), and a web view side that answers every request at once. The
 * developer log and the unhandled-error reports are read on the native side
 * of the "platform/log" channel and handed to `onDiagnostic` one by one.
 */
import { reportUnhandledError } from "../../src/platform/async/unhandled_errors.js";
import type { ChannelValue } from "../../src/platform/channels/message_codec.js";
import { type Diagnostic, decodeDiagnostic, diagnosticsChannel } from "../../src/platform/log/diagnostics_contract.js";
import { startPlatform } from "../../src/platform/platform_entry.js";
import { webViewFactoryChannel } from "../../src/platform/webview/web_view_contract.js";
import { InMemoryWindow } from "../../src/platform/window/in_memory_window.js";
import { FirebaseNative, parseFirebaseNativeMode } from "../../src/device/native/firebase_native.js";
import { NOT_IMPLEMENTED, NativeEventChannel, serveMethodChannel } from "../../src/device/native/native_channels.js";
import { PushNative, parsePushNativeMode } from "../../src/device/native/push_native.js";
import { main } from "../../src/main.js";

export const pushMethodChannel = "pushwoosh";
export const pushEventChannel = "pushwoosh/receive";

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
}

/** Sends pushes to the app as the native push SDK would, or worse. */
export interface PushSender {
  push(event: ChannelValue): Promise<unknown>;
  error(code: string, message: string | null): Promise<unknown>;
  /** Bytes as they are, envelope or not. */
  bytes(bytes: Uint8Array): Promise<unknown>;
}

export interface AppUnderTest {
  readonly window: InMemoryWindow;
  /** Settles when the app's entry has: "completed", or "failed" after the failure was reported. */
  readonly started: Promise<"completed" | "failed">;
  /** "pending" until the entry settles. */
  readonly entry: () => "pending" | "completed" | "failed";
  readonly pushes: PushSender;
  /** The requests each web view sent to the native side, in order, by method. */
  readonly webViewRequests: string[];
  /** Calls the native side holds unanswered, as "channel method". */
  readonly heldCalls: string[];
}

function servePushSide(window: InMemoryWindow, side: PushSide, heldCalls: string[]): PushSender {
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
      if (method !== "registerForPushNotifications") return null;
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

function serveWebViews(window: InMemoryWindow, requests: string[]): void {
  serveMethodChannel(window.native, webViewFactoryChannel, (_method, args) => {
    const id = args instanceof Map ? args.get("id") : undefined;
    if (typeof id !== "string") throw new Error(`web view create without a text id: ${String(id)}`);
    serveMethodChannel(window.native, `${webViewFactoryChannel}/${id}`, (method) => {
      requests.push(method);
      if (method === "canGoBack") return false;
      return method.startsWith("on") ? NOT_IMPLEMENTED : null;
    });
    return null;
  });
}

export function startAppUnderTest(options: AppUnderTestOptions): AppUnderTest {
  const window = new InMemoryWindow();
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
  const started = (async () => {
    try {
      await main();
      return (entry = "completed");
    } catch (error) {
      reportUnhandledError(error, "async");
      return (entry = "failed");
    }
  })();
  return {
    window,
    started,
    entry: () => entry,
    pushes,
    webViewRequests,
    get heldCalls() {
      return [...heldCalls, ...firebase.heldCalls.map((method) => `platform/firebase ${method}`)];
    },
  };
}
