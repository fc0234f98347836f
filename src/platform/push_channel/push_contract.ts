/**
 * The push SDK's two channels, shared by the app's push client and the
 * native push SDK:
 *  - "pushwoosh" carries "initialize" (a map of text account parameters,
 *    answered with nothing) and "registerForPushNotifications" (no argument,
 *    answered with the push token as text, or null);
 *  - "pushwoosh/receive" is an event channel: each received push is one map
 *    event with the keys below.
 */
import type { ChannelValue } from "../channels/channel_value.js";
import { describeChannelValue, flag, map, nullable, record, text, textMap, type RecordOf } from "../channels/value_shape.js";

export const pushMethodChannelName = "pushwoosh";
export const pushEventChannelName = "pushwoosh/receive";

export const pushMethods = { initialize: "initialize", registerForPushNotifications: "registerForPushNotifications" } as const;

export function encodeInitializeArgs(params: Readonly<Record<string, string>>): ChannelValue {
  return textMap.encode(params);
}

/** The native side's reading of the account parameters. */
export function decodeInitializeArgs(args: ChannelValue): Record<string, string> {
  return textMap.decode(args, `${pushMethods.initialize} argument`);
}

/** The app side's reading of the registration's answer. */
export function decodeRegistrationReply(reply: ChannelValue): string | null {
  if (reply !== null && typeof reply !== "string") {
    throw new TypeError(`${pushMethods.registerForPushNotifications} replied with ${describeChannelValue(reply)}, expected text or null`);
  }
  return reply;
}

/** The keys of one push event, in the order they are read (the first wrong one is reported). */
const pushEventShape = record({
  title: nullable(text),
  message: nullable(text),
  payload: map,
  customData: nullable(map),
  fromBackground: nullable(flag),
});
export type PushEventContent = RecordOf<typeof pushEventShape.fields>;

/**
 * The native side's event map of one push. A key given as undefined is left
 * out, as the SDK leaves it out; values go as given, so that a test can send
 * an ill-formed push.
 */
export function encodePushEvent(push: { readonly [K in keyof PushEventContent]?: ChannelValue }): ChannelValue {
  const event = new Map<string, ChannelValue>();
  for (const key of Object.keys(pushEventShape.fields) as (keyof PushEventContent)[]) {
    const value = push[key];
    if (value !== undefined) event.set(key, value);
  }
  return event;
}

/** The app side's reading of one push event; a missing key reads as null. */
export function decodePushEvent(event: ChannelValue): PushEventContent {
  return pushEventShape.decode(event, "Push event");
}
