/**
 * The value codec for messages on byte channels: turns a ChannelValue into
 * bytes and back, the same way on the app side and the native side.
 *
 * Byte layout. Each value is one tag byte and then its payload. Fixed-width
 * numbers are little-endian. A "size" is an unsigned LEB128 varint of 1 to 5
 * bytes holding at most 2^32-1, always in its shortest form.
 *
 *   tag   kind     payload
 *   0x00  null     -
 *   0x01  true     -
 *   0x02  false    -
 *   0x03  int32    4 bytes, two's complement
 *   0x04  int64    8 bytes, two's complement
 *   0x05  float64  8 bytes IEEE 754; NaN is always written 00 00 00 00 00 00 f8 7f
 *   0x06  text     size (byte length), then that many bytes of UTF-8
 *   0x07  bytes    size (byte length), then the bytes
 *   0x08  list     size (element count), then each element
 *   0x09  map      size (entry count), then key, value, key, value, ...
 *
 * Integers are written by their value in the narrowest form: a safe-integer
 * number or a bigint that fits 32 bits is int32, else int64; so 5 and 5n give
 * the same bytes. Every other number (fractions, NaN, the infinities, -0, and
 * integers beyond the safe range) is float64, so each number comes back as
 * exactly itself. int64 decodes to a number when it is a safe integer and to
 * a bigint otherwise; a bigint beyond 64 bits cannot be encoded.
 *
 * Plain objects are written as maps with text keys, in their own key order;
 * maps in insertion order. Decoding gives Map for every map, Array for lists
 * and a fresh Uint8Array (never a view of the input) for bytes.
 *
 * Decoding is total and bounded: any input gives a value or a CodecError with
 * the offset. Sizes are checked against the bytes that remain before anything
 * is allocated, nesting is limited (64 levels by default), duplicate map keys
 * and bytes after the value are errors.
 */
import type { ChannelValue, CodecOptions } from "./channel_value.js";
import { KeyCache } from "./key_cache.js";
import { ValueReader } from "./value_reader.js";
import { ValueWriter } from "./value_writer.js";

export { DEFAULT_MAX_DEPTH, MAX_DEPTH_LIMIT, describeValue } from "./channel_value.js";
export type { ChannelValue, CodecOptions } from "./channel_value.js";

/** The key cache that every message decoded through this module shares: the same few keys recur across messages. */
const sharedKeyCache = new KeyCache();

let scratchWriter: ValueWriter | null = null;
/** A scratch writer that grew past this is let go rather than kept for reuse. */
const SCRATCH_KEEP_CAPACITY = 1 << 20;

/**
 * Runs `write` on a reused writer and returns the bytes it wrote. A nested
 * call (from inside `write`) gets a writer of its own.
 */
export function encodeWith(write: (writer: ValueWriter) => void): Uint8Array {
  const writer = scratchWriter ?? new ValueWriter();
  scratchWriter = null;
  try {
    write(writer);
    return writer.finish();
  } finally {
    writer.reset();
    if (writer.capacity <= SCRATCH_KEEP_CAPACITY) scratchWriter = writer;
  }
}

/** Encodes one value. Throws CodecError (with the value's path) for what cannot be carried. */
export function encodeValue(value: ChannelValue, options?: CodecOptions): Uint8Array {
  if (options?.maxDepth !== undefined) {
    const writer = new ValueWriter(options);
    writer.writeValue(value);
    return writer.finish();
  }
  return encodeWith((writer) => writer.writeValue(value));
}

/** A reader of one message, with the key cache this module shares. */
export function valueReaderOf(bytes: Uint8Array, options?: CodecOptions): ValueReader {
  return new ValueReader(bytes, options, sharedKeyCache);
}

/** Decodes a message holding exactly one value; short ASCII map keys are looked up in `keyCache`. */
export function decodeValue(bytes: Uint8Array, options?: CodecOptions, keyCache: KeyCache | null = sharedKeyCache): ChannelValue {
  const reader = new ValueReader(bytes, options, keyCache);
  const value = reader.readValue();
  reader.expectEnd();
  return value;
}
