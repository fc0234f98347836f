/**
 * The client of the native push SDK: initialisation with account parameters,
 * registration for push notifications, and the stream of received pushes.
 */
import type { Stream } from "../platform/async/stream.js";
import { EventChannel } from "../platform/channels/event_channel.js";
import type { ChannelValue } from "../platform/channels/message_codec.js";
import { MethodChannel } from "../platform/channels/method_channel.js";
import { PushEvent } from "./push_event.js";
import { PushwooshMessage, type PushMap } from "./pushwoosh_message.js";

const _methodChannel = new MethodChannel("pushwoosh");
const _eventChannel = new EventChannel("pushwoosh/receive");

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
    void _methodChannel.invokeMethod("initialize", params);
  }

  /** Registers the device; resolves to the reply's text, or null. */
  async registerForPushNotifications(): Promise<string | null> {
    const reply = await _methodChannel.invokeMethod("registerForPushNotifications");
    if (reply !== null && typeof reply !== "string") {
      throw new TypeError(`registerForPushNotifications replied with ${describeType(reply)}, expected text or null`);
    }
    return reply;
  }

  /** A new stream of received pushes on each read; a push that fails conversion is an error event in its place. */
  get onPushReceived(): Stream<PushEvent> {
    return _eventChannel.receiveBroadcastStream().map(_toPushwooshMessage);
  }
}

function describeType(value: ChannelValue): string {
  if (value === null) return "null";
  if (value instanceof Map) return "a map";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return "a byte array";
  if (typeof value === "object") return "a map";
  return `a ${typeof value === "boolean" ? "flag" : typeof value === "string" ? "text" : "number"} (${typeof value === "bigint" ? "bigint" : typeof value})`;
}

function readKey<T>(event: PushMap, key: string, accepts: (value: ChannelValue) => value is T & ChannelValue, expected: string): T {
  const value = event.get(key) ?? null;
  if (!accepts(value)) throw new TypeError(`Push event key "${key}" must be ${expected}, found ${describeType(value)}`);
  return value;
}

const isTextOrNull = (value: ChannelValue): value is string | null => value === null || typeof value === "string";
const isMap = (value: ChannelValue): value is PushMap => value instanceof Map;
const isMapOrNull = (value: ChannelValue): value is PushMap | null => value === null || value instanceof Map;
const isFlagOrNull = (value: ChannelValue): value is boolean | null => value === null || typeof value === "boolean";

function _toPushwooshMessage(event: ChannelValue): PushEvent {
  if (!(event instanceof Map)) throw new TypeError(`Push event must be a map, found ${describeType(event)}`);
  const map: PushMap = event;
  const title = readKey(map, "title", isTextOrNull, "text or null");
  const message = readKey(map, "message", isTextOrNull, "text or null");
  const payload = readKey(map, "payload", isMap, "a map");
  const customData = readKey(map, "customData", isMapOrNull, "a map or null");
  const fromBackground = readKey(map, "fromBackground", isFlagOrNull, "a flag or null");
  return new PushEvent(new PushwooshMessage(title, message, payload, customData, fromBackground));
}
