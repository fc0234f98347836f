/**
 * The writing half of the value codec: values into one growing buffer, in
 * the byte layout described in message_codec.ts. A value that cannot be
 * carried fails with a CodecError whose path says where in the value it sits.
 */
import {
  type ChannelValue,
  type CodecOptions,
  Tag,
  TWO_POW_32,
  describeValue,
  isPlainObject,
  resolveMaxDepth,
} from "./channel_value.js";
import { copyBytes } from "./byte_slab.js";
import { CodecError } from "./codec_error.js";
import { encodeUtf8Into, loneSurrogateIndex, maxUtf8Bytes } from "./utf8.js";

const MAX_SIZE = 0xffffffff;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function varintSize(value: number): number {
  if (value < 0x80) return 1;
  if (value < 0x4000) return 2;
  if (value < 0x200000) return 3;
  if (value < 0x10000000) return 4;
  return 5;
}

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

function loneSurrogateFailure(text: string, index: number): EncodeFailure {
  const unit = text.charCodeAt(index).toString(16).toUpperCase();
  return new EncodeFailure(`text with a lone surrogate U+${unit} at index ${index}`);
}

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
    const bytes = copyBytes(this.buffer, 0, this.position);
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
        this.buffer[this.position++] = Tag.text;
        this.writeText(value);
        return;
      case "number":
        this.writeNumber(value);
        return;
      case "boolean":
        this.ensure(1);
        this.buffer[this.position++] = value ? Tag.true : Tag.false;
        return;
      case "bigint":
        this.writeBigInt(value);
        return;
      case "object":
        if (value === null) {
          this.ensure(1);
          this.buffer[this.position++] = Tag.null;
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
      this.buffer[at] = Tag.int32;
      this.view.setInt32(at + 1, value, true);
      this.position = at + 5;
    } else if (value !== 0 && Number.isSafeInteger(value)) {
      // Split into 32-bit halves; exact for every safe integer.
      const high = Math.floor(value / TWO_POW_32);
      this.buffer[at] = Tag.int64;
      this.view.setUint32(at + 1, value - high * TWO_POW_32, true);
      this.view.setInt32(at + 5, high, true);
      this.position = at + 9;
    } else {
      this.buffer[at] = Tag.float64;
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
    this.buffer[this.position] = Tag.int64;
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
    // Reserve room for the longest UTF-8 form and its size, then move the
    // bytes back if the actual size takes fewer bytes than reserved.
    const maxBytes = maxUtf8Bytes(text);
    const reservedSize = varintSize(maxBytes);
    this.ensure(reservedSize + maxBytes);
    const start = this.position + reservedSize;
    const end = encodeUtf8Into(text, this.buffer, start);
    if (end < 0) throw loneSurrogateFailure(text, loneSurrogateIndex(text));
    const byteLength = end - start;
    const actualSize = varintSize(byteLength);
    if (actualSize < reservedSize) {
      this.buffer.copyWithin(this.position + actualSize, start, end);
    }
    this.putSize(byteLength);
    this.position += byteLength;
  }

  private writeBytes(bytes: Uint8Array): void {
    if (bytes.length > MAX_SIZE) throw new EncodeFailure(`bytes of length ${bytes.length}, more than ${MAX_SIZE}`);
    this.ensure(1);
    this.buffer[this.position++] = Tag.bytes;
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
    this.buffer[this.position++] = Tag.list;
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
    this.buffer[this.position++] = Tag.map;
    this.writeSize(count);
    let index = 0;
    let key: unknown = undefined;
    let inKey = false;
    try {
      // forEach hands over key and value without an entry array for each.
      map.forEach((entryValue, entryKey) => {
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
      });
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
    this.buffer[this.position++] = Tag.map;
    this.writeSize(count);
    let i = 0;
    let inKey = false;
    try {
      for (; i < count; i++) {
        const key = keys[i]!;
        inKey = true;
        this.ensure(1);
        this.buffer[this.position++] = Tag.text;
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
