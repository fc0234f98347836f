/**
 * The native side's end of named channels: it decodes method calls arriving
 * from the app, answers with reply envelopes, and sends events on event
 * channels once the app has subscribed.
 */
import type { BinaryMessenger } from "../../platform/channels/binary_messenger.js";
import type { ChannelValue } from "../../platform/channels/message_codec.js";
import { decodeMethodCall, encodeErrorEnvelope, encodeSuccessEnvelope } from "../../platform/channels/method_codec.js";
import { ChannelShapeError } from "../../platform/channels/value_shape.js";
import { errorMessage } from "../error_message.js";

/** A failure that the native side answers with: it reaches the app as a platform error. */
export class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? code);
    this.name = "NativeError";
    this.nativeMessage = message;
  }
  readonly nativeMessage: string | null;
}

/** What a native method handler returns: a value, or NOT_IMPLEMENTED to answer as if nobody handled it. */
export const NOT_IMPLEMENTED: unique symbol = Symbol("not implemented");

export type NativeMethodHandler = (method: string, args: ChannelValue) => ChannelValue | typeof NOT_IMPLEMENTED | Promise<ChannelValue | typeof NOT_IMPLEMENTED>;

/**
 * Handles the method calls on one channel. A call that cannot be decoded is
 * answered with the error code "malformed-call"; an argument of the wrong
 * shape (a ChannelShapeError from the channel's contract) with
 * "invalid-argument"; a handler failure that is not a NativeError with the
 * code "native-failure" and its message.
 */
export function serveMethodChannel(messenger: BinaryMessenger, channel: string, handler: NativeMethodHandler | null): void {
  if (handler === null) {
    messenger.setMessageHandler(channel, null);
    return;
  }
  messenger.setMessageHandler(channel, async (message) => {
    if (message === null) return encodeErrorEnvelope("malformed-call", `Empty message on channel ${channel}`, null);
    let call;
    try {
      call = decodeMethodCall(message);
    } catch (error) {
      return encodeErrorEnvelope("malformed-call", errorMessage(error), null);
    }
    try {
      const value = await handler(call.method, call.args);
      return value === NOT_IMPLEMENTED ? null : encodeSuccessEnvelope(value);
    } catch (error) {
      if (error instanceof NativeError) return encodeErrorEnvelope(error.code, error.nativeMessage, error.details);
      if (error instanceof ChannelShapeError) return encodeErrorEnvelope("invalid-argument", error.message, null);
      return encodeErrorEnvelope("native-failure", errorMessage(error), null);
    }
  });
}

/**
 * The native end of an event channel: it answers the app's "listen" and
 * "cancel" requests and, while subscribed, sends events to the app.
 */
export class NativeEventChannel {
  private subscribed = false;

  constructor(
    private readonly messenger: BinaryMessenger,
    readonly channel: string,
    private readonly hooks: { onListen?: (args: ChannelValue) => void; onCancel?: () => void } = {},
  ) {
    serveMethodChannel(messenger, channel, (method, args) => {
      if (method === "listen") {
        this.subscribed = true;
        this.hooks.onListen?.(args);
        return null;
      }
      if (method === "cancel") {
        this.subscribed = false;
        this.hooks.onCancel?.();
        return null;
      }
      throw new NativeError("unknown-method", `Event channel ${channel} has no method ${method}`);
    });
  }

  get isSubscribed(): boolean {
    return this.subscribed;
  }

  /** Sends one data event; resolves false (sending nothing) when nobody is subscribed. */
  success(value: ChannelValue): Promise<boolean> {
    return this.sendBytes(encodeSuccessEnvelope(value));
  }

  /** Sends one error event; resolves false (sending nothing) when nobody is subscribed. */
  error(code: string, message: string | null, details: ChannelValue = null): Promise<boolean> {
    return this.sendBytes(encodeErrorEnvelope(code, message, details));
  }

  /** Sends the given bytes as an event, as they are (for malformed-event tests). */
  async sendBytes(bytes: Uint8Array): Promise<boolean> {
    if (!this.subscribed) return false;
    await this.messenger.send(this.channel, bytes);
    return true;
  }
}
