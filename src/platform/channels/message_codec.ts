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
import { CodecError } from "./codec_error.js";

export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | ChannelValue[]
  | ReadonlyMap<ChannelValue, ChannelValue>
  | { readonly [key: string]: ChannelValue };

const TAG_NULL = 0x00;
const TAG_TRUE = 0x01;
const TAG_FALSE = 0x02;
const TAG_INT32 = 0x03;
const TAG_INT64 = 0x04;
const TAG_FLOAT64 = 0x05;
const TAG_TEXT = 0x06;
const TAG_BYTES = 0x07;
const TAG_LIST = 0x08;
const TAG_MAP = 0x09;

/** Containers nested deeper than this are refused, on both sides, unless an option says otherwise. */
export const DEFAULT_MAX_DEPTH = 64;
/** The highest depth an option may ask for; it keeps the recursive walk far from the stack limit. */
export const MAX_DEPTH_LIMIT = 1000;

const MAX_SIZE = 0xffffffff;
const TWO_POW_32 = 4294967296;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Strings up to this length are written to UTF-8 by hand; longer ones with TextEncoder. */
const SHORT_TEXT_LENGTH = 64;
/** Texts up to this many bytes are tried as plain ASCII before TextDecoder. */
const SHORT_ASCII_BYTES = 24;

const textEncoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF in the text instead of dropping it.
const textDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export interface CodecOptions {
  /** How many containers may nest inside each other (default 64). */
  maxDepth?: number;
}

function resolveMaxDepth(options: CodecOptions | undefined): number {
  const maxDepth = options?.maxDepth ?? DEFAULT_MAX_DEPTH;
  if (!Number.isInteger(maxDepth) || maxDepth < 0 || maxDepth > MAX_DEPTH_LIMIT) {
    throw new RangeError(`maxDepth must be an integer from 0 to ${MAX_DEPTH_LIMIT}, got ${String(maxDepth)}`);
  }
  return maxDepth;
}

/** A short phrase naming what kind of thing a value is, for error messages. */
export function describeValue(value: unknown): string {
  switch (typeof value) {
    case "undefined":
      return "undefined";
    case "boolean":
      return "a boolean";
    case "number":
      return "a number";
    case "bigint":
      return "a bigint";
    case "string":
      return "text";
    case "symbol":
      return `a symbol (${value.toString()})`;
    case "function":
      return value.name === "" ? "a function" : `a function (${value.name})`;
    case "object":
      if (value === null) return "null";
      if (value instanceof Uint8Array) return "bytes";
      if (Array.isArray(value)) return "a list";
      if (value instanceof Map) return "a map";
      if (isPlainObject(value)) return "an object";
      return `an instance of ${className(value)}`;
  }
  return typeof value;
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function className(value: object): string {
  const constructor: unknown = (value as { constructor?: unknown }).constructor;
  return typeof constructor === "function" && constructor.name !== "" ? constructor.name : "an unnamed class";
}

function varintSize(value: number): number {
  if (value < 0x80) return 1;
  if (value < 0x4000) return 2;
  if (value < 0x200000) return 3;
  if (value < 0x10000000) return 4;
  return 5;
}

// ---------------------------------------------------------------------------
// Encoding

/** Path step to the value under a text key: `.name`, or `["odd key"]`. */
function propertyStep(key: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(key) ? `.${key}` : `[${JSON.stringify(key)}]`;
}

/** Path step to the value under a map key; container keys are named by their entry index. */
function mapValueStep(key: unknown, index: number): string {
  switch (typeof key) {
    case "string":
      return propertyStep(key);
    case "bigint":
      return `.get(${key}n)`;
    case "number":
    case "boolean":
      return `.get(${String(key)})`;
    default:
      return key === null ? ".get(null)" : `.get(<key #${index}>)`;
  }
}

/**
 * An encoding failure on its way out of the recursive walk: each container
 * it passes adds its step, so the path is built only when something fails.
 */
class EncodeFailure {
  /** Steps from the failing value outwards; reversed when the path is built. */
  readonly steps: string[] = [];
  constructor(
    readonly reason: string,
    /** For a cycle: how many containers enclose the earlier occurrence of the same container. */
    readonly cycleDepth: number | null = null,
  ) {}

  toCodecError(rootPath: string): CodecError {
    const steps = this.steps.slice().reverse();
    const path = rootPath + steps.join("");
    if (this.cycleDepth === null) return CodecError.atPath(this.reason, path);
    const earlier = rootPath + steps.slice(0, this.cycleDepth).join("");
    return CodecError.atPath(this.reason, path, `it is the one at ${earlier} that contains it (a cycle)`);
  }
}

function addStep(error: unknown, step: string): unknown {
  if (error instanceof EncodeFailure) error.steps.push(step);
  return error;
}

/** Index of the first lone surrogate in `text`, or -1 when the text is well formed. */
function loneSurrogateIndex(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    return i;
  }
  return -1;
}

function loneSurrogateFailure(text: string, index: number): EncodeFailure {
  const unit = text.charCodeAt(index).toString(16).toUpperCase();
  return new EncodeFailure(`text with a lone surrogate U+${unit} at index ${index}`);
}

const isWellFormed: ((text: string) => boolean) | null =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === "function"
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : null;

/**
 * Writes values one after another into one growing buffer. `finish` hands
 * back the bytes written so far and empties the writer for reuse.
 */
export class ValueWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private position = 0;
  private readonly maxDepth: number;
  /** The containers being written, outermost first: for the depth limit and cycle checks. */
  private readonly ancestors: object[] = [];

  constructor(options?: CodecOptions & { initialCapacity?: number }) {
    this.maxDepth = resolveMaxDepth(options);
    this.buffer = new Uint8Array(Math.max(16, options?.initialCapacity ?? 256));
    this.view = new DataView(this.buffer.buffer);
  }

  /** Bytes written since the last finish or reset. */
  get length(): number {
    return this.position;
  }

  /** Size of the buffer held, written or not. */
  get capacity(): number {
    return this.buffer.length;
  }

  /**
   * Appends one value. On failure nothing of it stays written, and the
   * CodecError's path starts at `rootPath` (e.g. "args" for a method call).
   */
  writeValue(value: ChannelValue, rootPath = "$"): void {
    const start = this.position;
    try {
      this.write(value);
    } catch (error) {
      this.position = start;
      this.ancestors.length = 0;
      if (error instanceof EncodeFailure) throw error.toCodecError(rootPath);
      throw error;
    }
  }

  /** Appends one raw byte (0 to 255), such as an envelope marker. */
  writeByte(byte: number): void {
    if (!Number.isInteger(byte) || byte < 0 || byte > 0xff) throw new RangeError(`Not a byte: ${byte}`);
    this.ensure(1);
    this.buffer[this.position++] = byte;
  }

  /** The bytes written so far, as a new array; the writer is then empty again. */
  finish(): Uint8Array {
    const bytes = this.buffer.slice(0, this.position);
    this.reset();
    return bytes;
  }

  /** Drops whatever was written. */
  reset(): void {
    this.position = 0;
    this.ancestors.length = 0;
  }

  private ensure(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
    grown.set(this.buffer.subarray(0, this.position));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  private write(value: unknown): void {
    switch (typeof value) {
      case "string":
        this.ensure(1);
        this.buffer[this.position++] = TAG_TEXT;
        this.writeText(value);
        return;
      case "number":
        this.writeNumber(value);
        return;
      case "boolean":
        this.ensure(1);
        this.buffer[this.position++] = value ? TAG_TRUE : TAG_FALSE;
        return;
      case "bigint":
        this.writeBigInt(value);
        return;
      case "object":
        if (value === null) {
          this.ensure(1);
          this.buffer[this.position++] = TAG_NULL;
        } else if (value instanceof Uint8Array) {
          this.writeBytes(value);
        } else if (Array.isArray(value)) {
          this.writeList(value);
        } else if (value instanceof Map) {
          this.writeMap(value);
        } else if (isPlainObject(value)) {
          this.writeObject(value as Record<string, unknown>);
        } else {
          throw new EncodeFailure(describeValue(value));
        }
        return;
      default:
        throw new EncodeFailure(describeValue(value));
    }
  }

  private writeNumber(value: number): void {
    this.ensure(9);
    const at = this.position;
    // -0 passes both integer tests but only float64 keeps its sign.
    if ((value | 0) === value && (value !== 0 || 1 / value > 0)) {
      this.buffer[at] = TAG_INT32;
      this.view.setInt32(at + 1, value, true);
      this.position = at + 5;
    } else if (value !== 0 && Number.isSafeInteger(value)) {
      // Split into 32-bit halves; exact for every safe integer.
      const high = Math.floor(value / TWO_POW_32);
      this.buffer[at] = TAG_INT64;
      this.view.setUint32(at + 1, value - high * TWO_POW_32, true);
      this.view.setInt32(at + 5, high, true);
      this.position = at + 9;
    } else {
      this.buffer[at] = TAG_FLOAT64;
      if (Number.isNaN(value)) {
        // One NaN for all NaNs, so the bytes do not depend on the payload bits.
        this.view.setUint32(at + 1, 0, true);
        this.view.setUint32(at + 5, 0x7ff80000, true);
      } else {
        this.view.setFloat64(at + 1, value, true);
      }
      this.position = at + 9;
    }
  }

  private writeBigInt(value: bigint): void {
    if (value >= -2147483648n && value <= 2147483647n) {
      this.writeNumber(Number(value));
      return;
    }
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new EncodeFailure(`a bigint (${value}n) outside the signed 64-bit range`);
    }
    this.ensure(9);
    this.buffer[this.position] = TAG_INT64;
    this.view.setBigInt64(this.position + 1, value, true);
    this.position += 9;
  }

  private writeSize(size: number): void {
    this.ensure(5);
    this.putSize(size);
  }

  /** Writes a size where room for it is already reserved. */
  private putSize(size: number): void {
    let rest = size;
    while (rest >= 0x80) {
      this.buffer[this.position++] = (rest & 0x7f) | 0x80;
      rest = Math.floor(rest / 128);
    }
    this.buffer[this.position++] = rest;
  }

  /** Writes the size and UTF-8 of a text (the tag is already written). */
  private writeText(text: string): void {
    const length = text.length;
    // Reserve room for the longest UTF-8 form and its size, then move the
    // bytes back if the actual size takes fewer bytes than reserved.
    const maxBytes = length * 3;
    const reservedSize = varintSize(maxBytes);
    this.ensure(reservedSize + maxBytes);
    const start = this.position + reservedSize;
    let end: number;
    if (length <= SHORT_TEXT_LENGTH) {
      end = this.writeShortUtf8(text, start);
    } else {
      const bad = isWellFormed === null ? loneSurrogateIndex(text) : isWellFormed(text) ? -1 : loneSurrogateIndex(text);
      if (bad >= 0) throw loneSurrogateFailure(text, bad);
      end = start + textEncoder.encodeInto(text, this.buffer.subarray(start, start + maxBytes)).written;
    }
    const byteLength = end - start;
    const actualSize = varintSize(byteLength);
    if (actualSize < reservedSize) {
      this.buffer.copyWithin(this.position + actualSize, start, end);
    }
    this.putSize(byteLength);
    this.position += byteLength;
  }

  /** Encodes `text` as UTF-8 at `at` (room is reserved) and returns the end offset. */
  private writeShortUtf8(text: string, at: number): number {
    const buffer = this.buffer;
    let p = at;
    for (let i = 0; i < text.length; i++) {
      let code = text.charCodeAt(i);
      if (code < 0x80) {
        buffer[p++] = code;
      } else if (code < 0x800) {
        buffer[p++] = 0xc0 | (code >> 6);
        buffer[p++] = 0x80 | (code & 0x3f);
      } else if (code < 0xd800 || code > 0xdfff) {
        buffer[p++] = 0xe0 | (code >> 12);
        buffer[p++] = 0x80 | ((code >> 6) & 0x3f);
        buffer[p++] = 0x80 | (code & 0x3f);
      } else {
        const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
        if (code > 0xdbff || next < 0xdc00 || next > 0xdfff) throw loneSurrogateFailure(text, i);
        i++;
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        buffer[p++] = 0xf0 | (code >> 18);
        buffer[p++] = 0x80 | ((code >> 12) & 0x3f);
        buffer[p++] = 0x80 | ((code >> 6) & 0x3f);
        buffer[p++] = 0x80 | (code & 0x3f);
      }
    }
    return p;
  }

  private writeBytes(bytes: Uint8Array): void {
    if (bytes.length > MAX_SIZE) throw new EncodeFailure(`bytes of length ${bytes.length}, more than ${MAX_SIZE}`);
    this.ensure(1);
    this.buffer[this.position++] = TAG_BYTES;
    this.writeSize(bytes.length);
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  private enter(container: object, kind: string): void {
    const ancestors = this.ancestors;
    for (let i = 0; i < ancestors.length; i++) {
      if (ancestors[i] === container) throw new EncodeFailure(kind, i);
    }
    if (ancestors.length >= this.maxDepth) {
      throw new EncodeFailure(`${kind} nested deeper than ${this.maxDepth} levels`);
    }
    ancestors.push(container);
  }

  private writeList(list: readonly unknown[]): void {
    this.enter(list, "a list");
    const count = list.length;
    this.ensure(1);
    this.buffer[this.position++] = TAG_LIST;
    this.writeSize(count);
    let i = 0;
    try {
      for (; i < count; i++) this.write(list[i]);
    } catch (error) {
      throw addStep(error, `[${i}]`);
    }
    this.ancestors.pop();
  }

  private writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.enter(map, "a map");
    const count = map.size;
    this.ensure(1);
    this.buffer[this.position++] = TAG_MAP;
    this.writeSize(count);
    let index = 0;
    let key: unknown = undefined;
    let inKey = false;
    try {
      for (const [entryKey, entryValue] of map) {
        key = entryKey;
        inKey = true;
        if (typeof entryKey === "bigint" && map.has(Number(entryKey)) && Number.isSafeInteger(Number(entryKey))) {
          // 5n and 5 are the same integer on the wire; the decoder would refuse the pair.
          throw new EncodeFailure(`a map key ${entryKey}n that equals the key ${Number(entryKey)} of the same map`);
        }
        this.write(entryKey);
        inKey = false;
        this.write(entryValue);
        index++;
      }
    } catch (error) {
      throw addStep(error, inKey ? `.keys()[${index}]` : mapValueStep(key, index));
    }
    if (index !== count) throw new EncodeFailure(`a map whose size changed while it was encoded`);
    this.ancestors.pop();
  }

  private writeObject(object: Record<string, unknown>): void {
    this.enter(object, "an object");
    if (Object.getOwnPropertySymbols(object).length > 0) {
      throw new EncodeFailure("an object with symbol-keyed properties");
    }
    const keys = Object.keys(object);
    const count = keys.length;
    this.ensure(1);
    this.buffer[this.position++] = TAG_MAP;
    this.writeSize(count);
    let i = 0;
    let inKey = false;
    try {
      for (; i < count; i++) {
        const key = keys[i]!;
        inKey = true;
        this.ensure(1);
        this.buffer[this.position++] = TAG_TEXT;
        this.writeText(key);
        inKey = false;
        this.write(object[key]);
      }
    } catch (error) {
      throw addStep(error, inKey ? `.keys()[${i}]` : propertyStep(keys[i]!));
    }
    this.ancestors.pop();
  }
}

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

// ---------------------------------------------------------------------------
// Decoding

/**
 * Offset of the first byte in bytes[start, end) that does not begin or
 * continue a well-formed UTF-8 sequence, or -1 when the range is valid.
 * Used only to say where TextDecoder's refusal came from.
 */
function invalidUtf8Offset(bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  while (i < end) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let continuation: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) continuation = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      continuation = 2;
      if (lead === 0xe0) low = 0xa0; // overlong
      if (lead === 0xed) high = 0x9f; // surrogates
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      continuation = 3;
      if (lead === 0xf0) low = 0x90; // overlong
      if (lead === 0xf4) high = 0x8f; // beyond U+10FFFF
    } else return i;
    for (let k = 1; k <= continuation; k++) {
      if (i + k >= end) return i;
      const byte = bytes[i + k]!;
      if (k === 1 ? byte < low || byte > high : byte < 0x80 || byte > 0xbf) return i;
    }
    i += continuation + 1;
  }
  return -1;
}

/** Map keys up to this many bytes are looked up in the key cache. */
const KEY_CACHE_MAX_BYTES = 24;
const KEY_CACHE_SLOTS = 512;
/**
 * Recently decoded ASCII map keys, one per slot by a hash of their bytes.
 * Messages repeat the same few keys, and handing back the same string spares
 * building it and lets maps reuse its hash. Only ASCII texts go in, so a
 * slot matches exactly when each byte equals each character code. The table
 * is fixed in size: any input can only replace entries.
 */
const keyCache: string[] = new Array<string>(KEY_CACHE_SLOTS).fill("");

/** The ASCII text of bytes[at, at+length), from the cache or stored in it; null when a byte is not ASCII. */
function cachedAsciiKey(bytes: Uint8Array, at: number, length: number): string | null {
  let hash = 0x811c9dc5 ^ length;
  for (let i = 0; i < length; i++) hash = Math.imul(hash ^ bytes[at + i]!, 0x01000193);
  const slot = (hash ^ (hash >>> 15)) & (KEY_CACHE_SLOTS - 1);
  const cached = keyCache[slot]!;
  if (cached.length === length) {
    let i = 0;
    while (i < length && cached.charCodeAt(i) === bytes[at + i]) i++;
    if (i === length) return cached;
  }
  let text = "";
  for (let i = 0; i < length; i++) {
    const byte = bytes[at + i]!;
    if (byte >= 0x80) return null;
    text += String.fromCharCode(byte);
  }
  keyCache[slot] = text;
  return text;
}

function describeKey(key: ChannelValue): string {
  switch (typeof key) {
    case "string":
      return JSON.stringify(key);
    case "bigint":
      return `${key}n`;
    case "number":
    case "boolean":
      return String(key);
    default:
      return key === null ? "null" : describeValue(key);
  }
}

/**
 * Reads values one after another from one message. Every method either
 * returns what it read or throws a CodecError with the offset.
 */
export class ValueReader {
  private readonly bytes: Uint8Array;
  /** Made on first use: many messages hold no fixed-width number that needs one. */
  private viewOrNull: DataView | null = null;
  private position = 0;
  private readonly maxDepth: number;

  constructor(bytes: Uint8Array, options?: CodecOptions) {
    this.bytes = bytes;
    this.maxDepth = resolveMaxDepth(options);
  }

  private get view(): DataView {
    this.viewOrNull ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    return this.viewOrNull;
  }

  /** Where the next read starts. */
  get offset(): number {
    return this.position;
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  get atEnd(): boolean {
    return this.position >= this.bytes.length;
  }

  /** Reads one whole value. */
  readValue(): ChannelValue {
    return this.read(0);
  }

  /** Reads one raw byte; `what` names it in the error when the input has ended. */
  readByte(what = "byte"): number {
    if (this.position >= this.bytes.length) {
      throw CodecError.atOffset(`Truncated input: expected ${what}, but the input ends`, this.position);
    }
    return this.bytes[this.position++]!;
  }

  /** Throws unless every byte has been read. */
  expectEnd(): void {
    const extra = this.bytes.length - this.position;
    if (extra > 0) {
      throw CodecError.atOffset(`${extra} trailing byte${extra === 1 ? "" : "s"} after the value`, this.position);
    }
  }

  private need(count: number, what: string): void {
    const remaining = this.bytes.length - this.position;
    if (count > remaining) {
      throw CodecError.atOffset(`Truncated ${what}: needs ${count} bytes, ${remaining} remain`, this.position);
    }
  }

  private readSize(what: string): number {
    const bytes = this.bytes;
    const start = this.position;
    const first = start < bytes.length ? bytes[start]! : -1;
    if (first >= 0 && first < 0x80) {
      this.position = start + 1;
      return first;
    }
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 5; i++) {
      if (start + i >= bytes.length) throw CodecError.atOffset(`Truncated varint for the ${what}`, start);
      const byte = bytes[start + i]!;
      if (i === 4 && byte > 0x0f) throw CodecError.atOffset(`Varint for the ${what} exceeds 2^32-1`, start);
      result += (byte & 0x7f) * scale;
      if (byte < 0x80) {
        if (byte === 0) throw CodecError.atOffset(`Overlong varint for the ${what}`, start);
        this.position = start + i + 1;
        return result;
      }
      scale *= 128;
    }
    // Unreachable: a fifth byte with the continuation bit is above 0x0f.
    throw CodecError.atOffset(`Varint for the ${what} exceeds 2^32-1`, start);
  }

  private read(depth: number): ChannelValue {
    const bytes = this.bytes;
    const start = this.position;
    if (start >= bytes.length) {
      throw CodecError.atOffset("Truncated input: expected a value, but the input ends", start);
    }
    const tag = bytes[start]!;
    this.position = start + 1;
    switch (tag) {
      case TAG_NULL:
        return null;
      case TAG_TRUE:
        return true;
      case TAG_FALSE:
        return false;
      case TAG_INT32: {
        this.need(4, "int32");
        // Little-endian; the last shift lands in bit 31, so the result is signed.
        const value = bytes[start + 1]! | (bytes[start + 2]! << 8) | (bytes[start + 3]! << 16) | (bytes[start + 4]! << 24);
        this.position = start + 5;
        return value;
      }
      case TAG_INT64: {
        this.need(8, "int64");
        const value = this.view.getUint32(start + 1, true) + this.view.getInt32(start + 5, true) * TWO_POW_32;
        const result = Number.isSafeInteger(value) ? value : this.view.getBigInt64(start + 1, true);
        this.position = start + 9;
        return result;
      }
      case TAG_FLOAT64: {
        this.need(8, "float64");
        const value = this.view.getFloat64(start + 1, true);
        this.position = start + 9;
        return value;
      }
      case TAG_TEXT: {
        const length = this.readPayloadLength("text");
        const at = this.position;
        this.position = at + length;
        return this.decodeText(at, length);
      }
      case TAG_BYTES: {
        const length = this.readPayloadLength("bytes");
        const at = this.position;
        this.position = at + length;
        return bytes.slice(at, at + length);
      }
      case TAG_LIST: {
        if (depth >= this.maxDepth) throw CodecError.atOffset(`List nested deeper than ${this.maxDepth} levels`, start);
        const countOffset = this.position;
        const count = this.readSize("list count");
        // Each element takes at least its tag byte.
        if (count > bytes.length - this.position) {
          throw CodecError.atOffset(
            `List count ${count} exceeds what the ${bytes.length - this.position} remaining bytes can hold`,
            countOffset,
          );
        }
        const list: ChannelValue[] = [];
        for (let i = 0; i < count; i++) list.push(this.read(depth + 1));
        return list;
      }
      case TAG_MAP: {
        if (depth >= this.maxDepth) throw CodecError.atOffset(`Map nested deeper than ${this.maxDepth} levels`, start);
        const countOffset = this.position;
        const count = this.readSize("map count");
        // Each entry takes at least a key tag and a value tag.
        if (count * 2 > bytes.length - this.position) {
          throw CodecError.atOffset(
            `Map count ${count} exceeds what the ${bytes.length - this.position} remaining bytes can hold`,
            countOffset,
          );
        }
        const map = new Map<ChannelValue, ChannelValue>();
        for (let i = 0; i < count; i++) {
          const keyOffset = this.position;
          const key = bytes[keyOffset] === TAG_TEXT ? this.readKeyText() : this.read(depth + 1);
          map.set(key, this.read(depth + 1));
          if (map.size !== i + 1) throw CodecError.atOffset(`Duplicate map key ${describeKey(key)}`, keyOffset);
        }
        return map;
      }
      default:
        throw CodecError.atOffset(`Unknown tag 0x${tag.toString(16).padStart(2, "0")}`, start);
    }
  }

  /** Reads a text map key (its tag is next): short ASCII keys come from the key cache. */
  private readKeyText(): string {
    this.position++;
    const length = this.readPayloadLength("text");
    const at = this.position;
    this.position = at + length;
    if (length <= KEY_CACHE_MAX_BYTES) {
      const cached = cachedAsciiKey(this.bytes, at, length);
      if (cached !== null) return cached;
    }
    return this.decodeText(at, length);
  }

  /** Reads a byte-length size and checks that that many bytes remain. */
  private readPayloadLength(kind: string): number {
    const sizeOffset = this.position;
    const length = this.readSize(`${kind} length`);
    const remaining = this.bytes.length - this.position;
    if (length > remaining) {
      throw CodecError.atOffset(`Length ${length} of ${kind} exceeds the ${remaining} bytes that remain`, sizeOffset);
    }
    return length;
  }

  private decodeText(at: number, length: number): string {
    const bytes = this.bytes;
    if (length <= SHORT_ASCII_BYTES) {
      let text = "";
      let i = 0;
      for (; i < length; i++) {
        const byte = bytes[at + i]!;
        if (byte >= 0x80) break;
        text += String.fromCharCode(byte);
      }
      if (i === length) return text;
    }
    try {
      return textDecoder.decode(bytes.subarray(at, at + length));
    } catch (error) {
      const bad = invalidUtf8Offset(bytes, at, at + length);
      throw CodecError.atOffset("Invalid UTF-8 in text", bad >= 0 ? bad : at, { cause: error });
    }
  }
}

/** Decodes a message holding exactly one value. */
export function decodeValue(bytes: Uint8Array, options?: CodecOptions): ChannelValue {
  const reader = new ValueReader(bytes, options);
  const value = reader.readValue();
  reader.expectEnd();
  return value;
}
