/**
 * A named channel of events from the native side. The first subscription
 * sends the subscription request ("listen") on the channel; the last
 * cancellation sends the cancellation request ("cancel"). Each event arrives
 * as an envelope: a value is a data event, an error a PlatformException error
 * event; neither ends the stream.
 */
import { reportUnhandledError } from "../async/unhandled_errors.js";
import { BroadcastStreamController, type Stream } from "../async/stream.js";
import type { BinaryMessenger } from "./binary_messenger.js";
import { defaultBinaryMessenger } from "./default_messenger.js";
import { CodecError } from "./codec_error.js";
import type { ChannelValue } from "./message_codec.js";
import { MethodChannel } from "./method_channel.js";
import { decodeEnvelope } from "./method_codec.js";
import { PlatformException } from "./platform_exception.js";

/** An event whose bytes could not be read as an envelope. */
export class MalformedEventError extends Error {
  constructor(channel: string, cause: CodecError) {
    super(`Malformed event on channel ${channel}: ${cause.message}`, { cause });
    this.name = "MalformedEventError";
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger | null = null,
  ) {}

  private resolveMessenger(): BinaryMessenger {
    return this.messenger ?? defaultBinaryMessenger(this.name);
  }

  /** A new broadcast stream of this channel's events; `args` go with the subscription request. */
  receiveBroadcastStream(args: ChannelValue = null): Stream<ChannelValue> {
    const messenger = this.resolveMessenger();
    const methods = new MethodChannel(this.name, messenger);
    const controller: BroadcastStreamController<ChannelValue> = new BroadcastStreamController<ChannelValue>({
      onListen: () => {
        messenger.setMessageHandler(this.name, (message) => {
          if (message === null) {
            // An empty message is the native side's end of the stream; what
            // comes after it finds nobody handling the channel.
            messenger.setMessageHandler(this.name, null);
            controller.close();
            return null;
          }
          let envelope;
          try {
            envelope = decodeEnvelope(message);
          } catch (error) {
            if (!(error instanceof CodecError)) throw error;
            controller.addError(new MalformedEventError(this.name, error));
            return null;
          }
          if (envelope.ok) controller.add(envelope.value);
          else controller.addError(new PlatformException(envelope.code, envelope.message, envelope.details));
          return null;
        });
        methods.invokeMethod("listen", args).catch((error: unknown) => reportUnhandledError(error, "async"));
      },
      onCancel: () => {
        messenger.setMessageHandler(this.name, null);
        methods.invokeMethod("cancel", args).catch((error: unknown) => reportUnhandledError(error, "async"));
      },
    });
    return controller.stream;
  }
}
