/**
 * The reading half of the value codec: values out of one message, in the
 * byte layout described in message_codec.ts. Every read either returns what
 * it read or throws a CodecError with the offset.
 */
import {
  type ChannelValue,
  type CodecOptions,
  Tag,
  TWO_POW_32,
  describeValue,
  resolveMaxDepth,
} from "./channel_value.js";
import { CodecError } from "./codec_error.js";
import { type KeyCache, maxCachedKeyBytes } from "./key_cache.js";
import { decodeUtf8 } from "./utf8.js";

/** Eight bytes to read a float64 through, when this machine's own byte order is the layout's (little-endian). */
const floatBytes = new Uint8Array(8);
const floatView = new Float64Array(floatBytes.buffer);
const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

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
  private readonly keyCache: KeyCache | null;

  /** `keyCache` is where short ASCII map keys are looked up; with none, each is decoded afresh. */
  constructor(bytes: Uint8Array, options?: CodecOptions, keyCache: KeyCache | null = null) {
    this.bytes = bytes;
    this.maxDepth = resolveMaxDepth(options);
    this.keyCache = keyCache;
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
      case Tag.null:
        return null;
      case Tag.true:
        return true;
      case Tag.false:
        return false;
      case Tag.int32: {
        this.need(4, "int32");
        // Little-endian; the last shift lands in bit 31, so the result is signed.
        const value = bytes[start + 1]! | (bytes[start + 2]! << 8) | (bytes[start + 3]! << 16) | (bytes[start + 4]! << 24);
        this.position = start + 5;
        return value;
      }
      case Tag.int64: {
        this.need(8, "int64");
        const low = (bytes[start + 1]! | (bytes[start + 2]! << 8) | (bytes[start + 3]! << 16) | (bytes[start + 4]! << 24)) >>> 0;
        const high = bytes[start + 5]! | (bytes[start + 6]! << 8) | (bytes[start + 7]! << 16) | (bytes[start + 8]! << 24);
        const value = low + high * TWO_POW_32;
        const result = Number.isSafeInteger(value) ? value : this.view.getBigInt64(start + 1, true);
        this.position = start + 9;
        return result;
      }
      case Tag.float64: {
        this.need(8, "float64");
        let value: number;
        if (hostIsLittleEndian) {
          // A DataView for one number costs more than copying its eight bytes.
          for (let i = 0; i < 8; i++) floatBytes[i] = bytes[start + 1 + i]!;
          value = floatView[0]!;
        } else {
          value = this.view.getFloat64(start + 1, true);
        }
        this.position = start + 9;
        return value;
      }
      case Tag.text: {
        const length = this.readPayloadLength("text");
        const at = this.position;
        this.position = at + length;
        return decodeUtf8(bytes, at, length);
      }
      case Tag.bytes: {
        const length = this.readPayloadLength("bytes");
        const at = this.position;
        this.position = at + length;
        return bytes.slice(at, at + length);
      }
      case Tag.list: {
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
      case Tag.map: {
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
          const key = bytes[keyOffset] === Tag.text ? this.readKeyText() : this.read(depth + 1);
          map.set(key, this.read(depth + 1));
          if (map.size !== i + 1) throw CodecError.atOffset(`Duplicate map key ${describeKey(key)}`, keyOffset);
        }
        return map;
      }
      default:
        throw CodecError.atOffset(`Unknown tag 0x${tag.toString(16).padStart(2, "0")}`, start);
    }
  }

  /** Reads a text map key (its tag is next): short ASCII keys come from the key cache, if the reader has one. */
  private readKeyText(): string {
    this.position++;
    const length = this.readPayloadLength("text");
    const at = this.position;
    this.position = at + length;
    const cache = this.keyCache;
    if (cache !== null && length <= maxCachedKeyBytes) {
      const cached = cache.asciiKey(this.bytes, at, length);
      if (cached !== null) return cached;
    }
    return decodeUtf8(this.bytes, at, length);
  }

  /** Reads a byte-length size and checks that that many bytes remain. */
  private readPayloadLength(kind: string): number {
    const sizeOffset = this.position;
    const bytes = this.bytes;
    // Most sizes are one byte: read them without building the error texts' words.
    const first = sizeOffset < bytes.length ? bytes[sizeOffset]! : 0x80;
    if (first < 0x80 && first < bytes.length - sizeOffset) {
      this.position = sizeOffset + 1;
      return first;
    }
    const length = this.readSize(`${kind} length`);
    const remaining = this.bytes.length - this.position;
    if (length > remaining) {
      throw CodecError.atOffset(`Length ${length} of ${kind} exceeds the ${remaining} bytes that remain`, sizeOffset);
    }
    return length;
  }
}
