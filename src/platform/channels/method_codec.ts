/**
 * Method calls and their replies on top of the value codec.
 *
 *   call:              text (method name), value (argument)
 *   success envelope:  0x00, value
 *   error envelope:    0x01, text (code), text or null (message), value (details)
 *
 * Each event of an event stream travels in the same envelope form as a reply.
 * Decoding refuses anything else, including bytes after the last value.
 */
import { CodecError } from "./codec_error.js";
import { type ChannelValue, type CodecOptions, describeValue, encodeWith, valueReaderOf } from "./message_codec.js";
import type { ValueReader } from "./value_reader.js";

export interface MethodCall {
  readonly method: string;
  readonly args: ChannelValue;
}

/**
 * An error envelope is decoded into data with ok false, not thrown; decodeEnvelope throws when the
 * bytes themselves are malformed.
 */
export type Envelope =
  | { readonly ok: true; readonly value: ChannelValue }
  | { readonly ok: false; readonly code: string; readonly message: string | null; readonly details: ChannelValue };

const SUCCESS_MARKER = 0x00;
const ERROR_MARKER = 0x01;

export function encodeMethodCall(method: string, args: ChannelValue): Uint8Array {
  // writeValue would accept any channel value here, so a number as name would be encoded without
  // complaint and refused only by readText on decoding.
  if (typeof method !== "string") throw CodecError.atPath(describeValue(method), "method", "a method name must be text");
  return encodeWith((writer) => {
    writer.writeValue(method, "method");
    // The second argument is where error paths start: args of { a: [1, undefined] } fails at
    // "args.a[1]".
    writer.writeValue(args, "args");
  });
}

export function decodeMethodCall(bytes: Uint8Array, options?: CodecOptions): MethodCall {
  const reader = valueReaderOf(bytes, options);
  const method = readText(reader, "method name");
  // A call without an argument still carries an explicit null; a message that ends after the name
  // is refused.
  const args = readRequired(reader, "argument value after the method name");
  reader.expectEnd();
  return { method, args };
}

export function encodeSuccessEnvelope(value: ChannelValue): Uint8Array {
  return encodeWith((writer) => {
    // The marker is a raw byte with no value tag, so decodeEnvelope must take it with readByte
    // before reading any value.
    writer.writeByte(SUCCESS_MARKER);
    writer.writeValue(value, "value");
  });
}

export function encodeErrorEnvelope(code: string, message: string | null, details: ChannelValue): Uint8Array {
  if (typeof code !== "string") throw CodecError.atPath(describeValue(code), "code", "an error code must be text");
  // Null is written as a value of its own, so details always come third and null stays distinct
  // from an empty text.
  if (typeof message !== "string" && message !== null) {
    throw CodecError.atPath(describeValue(message), "message", "an error message must be text or null");
  }
  return encodeWith((writer) => {
    writer.writeByte(ERROR_MARKER);
    writer.writeValue(code, "code");
    writer.writeValue(message, "message");
    writer.writeValue(details, "details");
  });
}

export function decodeEnvelope(bytes: Uint8Array, options?: CodecOptions): Envelope {
  const reader = valueReaderOf(bytes, options);
  const marker = reader.readByte("the envelope marker");
  let envelope: Envelope;
  if (marker === SUCCESS_MARKER) {
    envelope = { ok: true, value: readRequired(reader, "value after the success marker") };
  } else if (marker === ERROR_MARKER) {
    const code = readText(reader, "error code");
    // Taken before the read moves past the message, so the error points at its tag: with code "E"
    // that is offset 4, after the marker, tag, size and one letter.
    const messageOffset = reader.offset;
    const message = readRequired(reader, "error message");
    if (typeof message !== "string" && message !== null) {
      throw CodecError.atOffset(`Error message must be text or null, found ${describeValue(message)}`, messageOffset);
    }
    envelope = { ok: false, code, message, details: readRequired(reader, "error details") };
  } else {
    // The offset is given as 0 because readByte has already moved the reader past the marker.
    throw CodecError.atOffset(
      `Unknown envelope marker 0x${marker.toString(16).padStart(2, "0")} (0x00 is success, 0x01 error)`,
      0,
    );
  }
  reader.expectEnd();
  return envelope;
}

/**
 * Checks for the end first so that the error names the absent part; a null that was read counts as
 * present.
 */
function readRequired(reader: ValueReader, what: string): ChannelValue {
  if (reader.atEnd) throw CodecError.atOffset(`Missing ${what}`, reader.offset);
  return reader.readValue();
}

function readText(reader: ValueReader, what: string): string {
  const offset = reader.offset;
  const value = readRequired(reader, what);
  if (typeof value !== "string") {
    // The same phrase ends "Missing method name" and, capitalised, opens "Method name must be
    // text".
    const name = what.charAt(0).toUpperCase() + what.slice(1);
    throw CodecError.atOffset(`${name} must be text, found ${describeValue(value)}`, offset);
  }
  return value;
}
