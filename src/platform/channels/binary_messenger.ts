/**
 * The byte messenger: the one road between the app side and the native side.
 * Each named channel carries opaque bytes; whatever they mean is up to the
 * codec on either end. A message sent on a channel reaches the handler that
 * the other side set for that channel, and its reply comes back as bytes.
 */
import { copyBytes } from "./byte_slab.js";
import { describeValue } from "./channel_value.js";

export type ChannelBytes = Uint8Array | null;

function isChannelBytes(value: unknown): value is ChannelBytes {
  return value === null || value instanceof Uint8Array;
}

/** Handles one incoming message and returns the reply bytes (null: no reply value). */
export type MessageHandler = (message: ChannelBytes) => ChannelBytes | Promise<ChannelBytes>;

export interface BinaryMessenger {
  /**
   * Sends a message; resolves to the reply, or to null when nobody handles
   * the channel. Fails when the message, or the far handler's reply, is not
   * bytes or null, and when the far handler fails.
   */
  send(channel: string, message: ChannelBytes): Promise<ChannelBytes>;
  /** Sets (or with null, removes) the handler for messages arriving on a channel. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** A handler on the far side failed while handling a message; the failure is carried back to the sender. */
export class MessageHandlerError extends Error {
  readonly channel: string;
  /** The method whose call the message carried, when the sender named it; null otherwise. */
  readonly method: string | null;
  constructor(channel: string, cause: unknown, method: string | null = null) {
    const call = method === null ? "" : ` on method ${method}`;
    super(`The handler for channel "${channel}" failed${call}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "MessageHandlerError";
    this.channel = channel;
    this.method = method;
  }
}

/** One end of an in-memory messenger pair. */
class InMemoryMessengerEnd implements BinaryMessenger {
  private readonly handlers = new Map<string, MessageHandler>();
  peer: InMemoryMessengerEnd | null = null;

  send(channel: string, message: ChannelBytes): Promise<ChannelBytes> {
    const peer = this.peer;
    if (peer === null) return Promise.reject(new Error("In-memory messenger end has no peer"));
    // Only bytes cross a real boundary; anything else is the sender's fault and goes back to it.
    if (!isChannelBytes(message)) {
      return Promise.reject(new TypeError(`A message on channel "${channel}" must be bytes or null, got ${describeValue(message)}`));
    }
    // Copy so that neither side can change bytes the other already holds.
    const copy = message === null ? null : copyBytes(message);
    return new Promise((resolve, reject) => {
      // Delivery is a later event on the loop, as it is across a real boundary;
      // setImmediate keeps the order in which messages were sent.
      setImmediate(() => {
        const handler = peer.handlers.get(channel);
        if (handler === undefined) {
          resolve(null);
          return;
        }
        let reply: ChannelBytes | Promise<ChannelBytes>;
        try {
          reply = handler(copy);
        } catch (error) {
          reject(new MessageHandlerError(channel, error));
          return;
        }
        const answer = (bytes: unknown): void => {
          if (isChannelBytes(bytes)) resolve(bytes === null ? null : copyBytes(bytes));
          else reject(new MessageHandlerError(channel, new TypeError(`it replied with ${describeValue(bytes)}, not bytes or null`)));
        };
        // A reply given at once is answered at once: a promise around it would cost each message another turn.
        if (typeof (reply as { then?: unknown } | null)?.then === "function") {
          Promise.resolve(reply).then(answer, (error: unknown) => reject(new MessageHandlerError(channel, error)));
        } else {
          answer(reply);
        }
      });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
}

/** Two messengers wired to each other: what one sends reaches the other's handlers. */
export function createMessengerPair(): { app: BinaryMessenger; native: BinaryMessenger } {
  const app = new InMemoryMessengerEnd();
  const native = new InMemoryMessengerEnd();
  app.peer = native;
  native.peer = app;
  return { app, native };
}
