import type { ChannelValue } from "../platform/channels/message_codec.js";

export type PushMap = ReadonlyMap<ChannelValue, ChannelValue>;

/** The content of one received push. Its text form names the type and none of its values. */
export class PushwooshMessage {
  constructor(
    readonly title: string | null,
    readonly message: string | null,
    readonly payload: PushMap,
    readonly customData: PushMap | null,
    readonly fromBackground: boolean | null,
  ) {}

  get [Symbol.toStringTag](): string {
    return "PushwooshMessage";
  }

  toString(): string {
    return Object.prototype.toString.call(this);
  }
}
