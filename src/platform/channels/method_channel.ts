/**
 * A named channel of method calls with replies, over the byte messenger.
 * Each call is one message: the method name and one argument value; the reply
 * is an envelope with a value or an error.
 */
import { type BinaryMessenger, type ChannelBytes, MessageHandlerError } from "./binary_messenger.js";
import { CodecError } from "./codec_error.js";
import { defaultBinaryMessenger } from "./default_messenger.js";
import type { ChannelValue } from "./message_codec.js";
import { decodeEnvelope, decodeMethodCall, encodeErrorEnvelope, encodeMethodCall, encodeSuccessEnvelope } from "./method_codec.js";
import { MissingPluginException, PlatformException } from "./platform_exception.js";

export interface MethodCall {
  readonly method: string;
  readonly args: ChannelValue;
}

export type MethodCallHandler = (call: MethodCall) => ChannelValue | Promise<ChannelValue>;

/** A reply that could not be read as an envelope. */
export class MalformedReplyError extends Error {
  constructor(channel: string, method: string, cause: CodecError) {
    super(`Malformed reply to method ${method} on channel ${channel}: ${cause.message}`, { cause });
    this.name = "MalformedReplyError";
  }
}

export class MethodChannel {
  /** With no messenger given, the bound platform window's messenger is used. */
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger | null = null,
  ) {}

  private resolveMessenger(): BinaryMessenger {
    return this.messenger ?? defaultBinaryMessenger(this.name);
  }

  /**
   * Calls a method on the native side. Fails at once (throws) when the app
   * side is not bound yet; otherwise the pending result fails with a
   * PlatformException for an error reply, a MissingPluginException when
   * nobody handles the channel, and a MessageHandlerError naming the method
   * when the native handler itself failed.
   */
  invokeMethod<T extends ChannelValue = ChannelValue>(method: string, args: ChannelValue = null): Promise<T> {
    const messenger = this.resolveMessenger();
    const message = encodeMethodCall(method, args);
    return messenger.send(this.name, message).then(
      (reply) => this.readReply<T>(method, reply),
      (error: unknown) => {
        // The messenger knows only the channel; the method tells which of its calls failed.
        throw error instanceof MessageHandlerError && error.method === null ? new MessageHandlerError(error.channel, error.cause, method) : error;
      },
    );
  }

  private readReply<T extends ChannelValue>(method: string, reply: ChannelBytes): T {
    if (reply === null) throw new MissingPluginException(method, this.name);
    let envelope;
    try {
      envelope = decodeEnvelope(reply);
    } catch (error) {
      if (error instanceof CodecError) throw new MalformedReplyError(this.name, method, error);
      throw error;
    }
    if (!envelope.ok) throw new PlatformException(envelope.code, envelope.message, envelope.details);
    return envelope.value as T;
  }

  /**
   * Handles calls that the native side makes on this channel. A handler that
   * throws a PlatformException answers with that error; one that throws a
   * MissingPluginException answers "no implementation"; any other failure
   * answers with the code "error" and the failure's message.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const messenger = this.resolveMessenger();
    if (handler === null) {
      messenger.setMessageHandler(this.name, null);
      return;
    }
    messenger.setMessageHandler(this.name, async (message) => {
      if (message === null) return encodeErrorEnvelope("malformed-call", `Empty method call on channel ${this.name}`, null);
      let call: MethodCall;
      try {
        call = decodeMethodCall(message);
      } catch (error) {
        if (error instanceof CodecError) return encodeErrorEnvelope("malformed-call", error.message, null);
        throw error;
      }
      try {
        return encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        if (error instanceof MissingPluginException) return null;
        if (error instanceof PlatformException) return encodeErrorEnvelope(error.code, error.nativeMessage, error.details);
        return encodeErrorEnvelope("error", error instanceof Error ? error.message : String(error), null);
      }
    });
  }
}
