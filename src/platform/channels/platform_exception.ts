/** Failures that come back from the native side of a channel. */
import type { ChannelValue } from "./message_codec.js";

/** The native side answered with an error: a code, a message and details. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: ChannelValue;
  /** The native side's message, or null when it gave none. */
  readonly nativeMessage: string | null;

  constructor(code: string, message: string | null, details: ChannelValue = null) {
    super(message ?? code);
    this.name = "PlatformException";
    this.code = code;
    this.nativeMessage = message;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.nativeMessage ?? "null"}, ${describeDetails(this.details)})`;
  }
}

function describeDetails(details: ChannelValue): string {
  if (details === null) return "null";
  if (typeof details === "string") return details;
  return typeof details === "object" ? "{...}" : String(details);
}

/** Nobody on the native side handles the channel. */
export class MissingPluginException extends Error {
  readonly method: string;
  readonly channel: string;
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginException";
    this.method = method;
    this.channel = channel;
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
