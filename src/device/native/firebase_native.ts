/**
 * The native Firebase side of the emulated device: the apps configured on the
 * device and the creation of new ones, over "platform/firebase". Its fault
 * mode is chosen when the device starts.
 */
import type { BinaryMessenger } from "../../platform/channels/binary_messenger.js";
import type { ChannelValue } from "../../platform/channels/message_codec.js";
import { defaultFirebaseAppName } from "../../platform/firebase/firebase_app.js";
import { decodeInitializeAppArgs, encodeAppDescription, encodeAppList, firebaseChannelName, firebaseMethods } from "../../platform/firebase/firebase_contract.js";
import { NativeError, serveMethodChannel } from "./native_channels.js";

/**
 * "normal" and "default-app" serve calls in the same way and differ only in whether an app is
 * present before the first call.
 */
export type FirebaseNativeMode =
  | { readonly kind: "normal" }
  | { readonly kind: "absent" }
  | { readonly kind: "error" }
  | { readonly kind: "hang" }
  /** A "[DEFAULT]" app already configured natively with this key and bucket. */
  | { readonly kind: "default-app"; readonly apiKey: string; readonly storageBucket: string };

/**
 * The key pattern stops at the first comma and the bucket takes the rest, so "default-app=K1,a,b"
 * gives key "K1" and bucket "a,b". Both must be non-empty: "default-app=K1," throws.
 */
export function parseFirebaseNativeMode(text: string): FirebaseNativeMode {
  if (text === "normal" || text === "absent" || text === "error" || text === "hang") return { kind: text };
  const preset = /^default-app=([^,]+),(.+)$/.exec(text);
  if (preset !== null) return { kind: "default-app", apiKey: preset[1]!, storageBucket: preset[2]! };
  throw new Error(`Unknown --firebase-native mode "${text}": expected normal, absent, error, hang or default-app=API_KEY,BUCKET`);
}

export class FirebaseNative {
  /**
   * Keyed by app name. An entry is never replaced or removed once set, and initializeCore lists
   * the apps in insertion order.
   */
  private readonly apps = new Map<string, ReadonlyMap<ChannelValue, ChannelValue>>();
  /** Calls that the "hang" mode holds unanswered, so that they can be counted. */
  readonly heldCalls: string[] = [];

  constructor(messenger: BinaryMessenger, private readonly mode: FirebaseNativeMode) {
    // Returns before a handler is registered, so calls on the channel never reach this object.
    if (mode.kind === "absent") return;
    // The preset goes in before the channel is served, so even the first initializeCore lists it.
    if (mode.kind === "default-app") {
      this.apps.set(defaultFirebaseAppName, new Map<string, ChannelValue>([
        ["apiKey", mode.apiKey],
        ["appId", "1:000000000000:android:0000000000000000000000"],
        ["messagingSenderId", "000000000000"],
        ["projectId", "preconfigured-project"],
        ["storageBucket", mode.storageBucket],
      ]));
    }
    serveMethodChannel(messenger, firebaseChannelName, (method, args) => this.handle(method, args));
  }

  private describe(name: string): ChannelValue {
    return encodeAppDescription(name, this.apps.get(name) ?? null);
  }

  /**
   * The mode is checked before the method name, so "hang" and "error" also apply to unknown
   * methods. Whatever is thrown here becomes an error envelope in serveMethodChannel.
   */
  private handle(method: string, args: ChannelValue): ChannelValue | Promise<ChannelValue> {
    if (this.mode.kind === "hang") {
      this.heldCalls.push(method);
      // This promise never settles, so the await in serveMethodChannel never ends and no reply is
      // produced.
      return new Promise<ChannelValue>(() => {});
    }
    if (this.mode.kind === "error") throw new NativeError("firebase-unavailable", "The native Firebase client failed to start");
    switch (method) {
      case firebaseMethods.initializeCore:
        return encodeAppList([...this.apps.keys()].map((name) => this.describe(name)));
      case firebaseMethods.initializeApp: {
        const { name, options } = decodeInitializeAppArgs(args);
        // The first configuration of a name wins: a repeated call has its options ignored and is
        // answered with the stored ones. In "default-app" mode this keeps the preset key and
        // bucket whatever options the app passes for that name.
        if (!this.apps.has(name)) this.apps.set(name, new Map(options));
        return this.describe(name);
      }
      default:
        throw new NativeError("unknown-method", `The native Firebase client has no method ${method}`);
    }
  }
}
