/**
 * The client of the native push SDK: initialisation with account parameters,
 * registration for push notifications, and the stream of received pushes.
 */
import type { Stream } from "../platform/async/stream.js";
import { EventChannel } from "../platform/channels/event_channel.js";
import type { ChannelValue } from "../platform/channels/message_codec.js";
import { MethodChannel } from "../platform/channels/method_channel.js";
import { decodePushEvent, decodeRegistrationReply, encodeInitializeArgs, pushEventChannelName, pushMethodChannelName, pushMethods } from "../platform/push_channel/push_contract.js";
import { PushEvent } from "./push_event.js";
import { PushwooshMessage } from "./pushwoosh_message.js";

const _methodChannel = new MethodChannel(pushMethodChannelName);
const _eventChannel = new EventChannel(pushEventChannelName);

export class Pushwoosh {
  private static _instance: Pushwoosh | undefined;

  private constructor() {}

  /** The shared client, created on first use. */
  static get instance(): Pushwoosh {
    Pushwoosh._instance ??= new Pushwoosh();
    return Pushwoosh._instance;
  }

  /** Sends "initialize" with the parameters; does not wait for the reply. */
  static initialize(params: Readonly<Record<string, string>>): void {
    void _methodChannel.invokeMethod(pushMethods.initialize, encodeInitializeArgs(params));
  }

  /** Registers the device; resolves to the reply's text, or null. */
  async registerForPushNotifications(): Promise<string | null> {
    return decodeRegistrationReply(await _methodChannel.invokeMethod(pushMethods.registerForPushNotifications));
  }

  /** A new stream of received pushes on each read; a push that fails conversion is an error event in its place. */
  get onPushReceived(): Stream<PushEvent> {
    return _eventChannel.receiveBroadcastStream().map(_toPushwooshMessage);
  }
}

function _toPushwooshMessage(event: ChannelValue): PushEvent {
  const { title, message, payload, customData, fromBackground } = decodePushEvent(event);
  return new PushEvent(new PushwooshMessage(title, message, payload, customData, fromBackground));
}
