/**
 * The native push SDK of the emulated device: "initialize" keeps the account
 * parameters, "registerForPushNotifications" answers the installed app's push
 * token, and received pushes go to the app on "pushwoosh/receive" once it has
 * subscribed.
 */
import type { BinaryMessenger } from "../../platform/channels/binary_messenger.js";
import type { ChannelValue } from "../../platform/channels/message_codec.js";
import { decodeInitializeArgs, encodePushEvent, pushEventChannelName, pushMethodChannelName, pushMethods } from "../../platform/push_channel/push_contract.js";
import { NativeError, NativeEventChannel, serveMethodChannel } from "./native_channels.js";

export type PushNativeMode = "normal" | "absent" | "error";

export function parsePushNativeMode(text: string): PushNativeMode {
  if (text === "normal" || text === "absent" || text === "error") return text;
  throw new Error(`Unknown --push-native mode "${text}": expected normal, absent or error`);
}

export interface PushContent {
  readonly title?: string | null;
  readonly message?: string | null;
  readonly payload?: ChannelValue;
  readonly customData?: ChannelValue;
  readonly fromBackground?: boolean;
}

export class PushNative {
  private parameters: Readonly<Record<string, string>> | null = null;
  private registered = false;
  private readonly events: NativeEventChannel | null = null;

  constructor(
    messenger: BinaryMessenger,
    private readonly mode: PushNativeMode,
    /** The token of the installed app; stable across starts of the same app. */
    private readonly token: string,
  ) {
    if (mode === "absent") return;
    serveMethodChannel(messenger, pushMethodChannelName, (method, args) => this.handle(method, args));
    this.events = new NativeEventChannel(messenger, pushEventChannelName);
  }

  private handle(method: string, args: ChannelValue): ChannelValue {
    if (this.mode === "error") throw new NativeError("push-sdk-error", `The native push SDK failed on ${method}`);
    switch (method) {
      case pushMethods.initialize:
        this.parameters = decodeInitializeArgs(args);
        return null;
      case pushMethods.registerForPushNotifications:
        this.registered = true;
        return this.token;
      default:
        throw new NativeError("unknown-method", `The native push SDK has no method ${method}`);
    }
  }

  get status(): { mode: PushNativeMode; initialized: boolean; registered: boolean; subscribed: boolean } {
    return { mode: this.mode, initialized: this.parameters !== null, registered: this.registered, subscribed: this.events?.isSubscribed ?? false };
  }

  /** The SDK receives a push and sends its event map; resolves false when nobody is subscribed. */
  receive(push: PushContent): Promise<boolean> {
    return this.sendRaw(encodePushEvent({ ...push, payload: push.payload ?? new Map() }));
  }

  /** Sends exactly this value as the event. */
  sendRaw(value: ChannelValue): Promise<boolean> {
    return this.events?.success(value) ?? Promise.resolve(false);
  }

  /** Sends an error event. */
  sendError(code: string, message: string | null): Promise<boolean> {
    return this.events?.error(code, message) ?? Promise.resolve(false);
  }
}
