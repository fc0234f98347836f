// Hostile inputs for the channel decoders, beyond flipped and cut bytes:
// nesting far past the depth limit, sizes that claim gigabytes, and random
// messages that follow the byte layout closely enough to reach deep into the
// decoder before something in them is wrong.
import type { SeededRandom } from "../platform/channels/byte_mutations.js";

const TAG_TEXT = 0x06;
const TAG_BYTES = 0x07;
const TAG_LIST = 0x08;
const TAG_MAP = 0x09;

/** The shortest unsigned LEB128 form of a size. */
export function varint(size: number): number[] {
  const out: number[] = [];
  let rest = size;
  while (rest >= 0x80) {
    out.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return out;
}

export function bytesOf(...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export type NestingShape = "list" | "map value" | "map key" | "list and map in turn";

/**
 * `depth` containers, each holding the next, around a null. For "map key"
 * each container is the key of the one outside it, so the values all come
 * after the innermost key.
 */
export function nestedContainers(depth: number, shape: NestingShape): Uint8Array {
  const out: number[] = [];
  for (let level = 0; level < depth; level++) {
    const asMap = shape === "map value" || shape === "map key" || (shape === "list and map in turn" && level % 2 === 1);
    if (!asMap) out.push(TAG_LIST, 1);
    else if (shape === "map key") out.push(TAG_MAP, 1);
    else out.push(TAG_MAP, 1, 0x00);
  }
  out.push(0x00);
  if (shape === "map key") for (let level = 0; level < depth; level++) out.push(0x00);
  return Uint8Array.from(out);
}

/** Offset of the tag of the container at `level` (0 is the outermost) in nestedContainers' output. */
export function containerOffset(level: number, shape: NestingShape): number {
  if (shape === "map value") return level * 3;
  if (shape === "list and map in turn") return Math.floor(level / 2) * 5 + (level % 2) * 2;
  return level * 2;
}

export type SizedKind = "text" | "bytes" | "list" | "map";
export const sizedKinds: readonly SizedKind[] = ["text", "bytes", "list", "map"];
const sizedTags: Record<SizedKind, number> = { text: TAG_TEXT, bytes: TAG_BYTES, list: TAG_LIST, map: TAG_MAP };

/** A value of `kind` whose size claims `claimed` bytes or elements, followed by `tail` bytes of nothing much. */
export function claimedSize(kind: SizedKind, claimed: number, tail = 16): Uint8Array {
  return bytesOf([sizedTags[kind], ...varint(claimed)], new Uint8Array(tail));
}

const interestingSizes = [0, 1, 0x7f, 0x80, 0x3fff, 0x4000, 0x1fffff, 0x200000, 0xfffffff, 0x10000000, 0x7fffffff, 0xffffffff];

/**
 * Random messages shaped like the byte layout: mostly known tags with sizes
 * that are right, and now and then a wrong size, a cut-off number, an
 * overlong size, a duplicate key, invalid UTF-8, an unknown tag, nesting past
 * the limit or bytes after the end. `maxLength` bounds the message's size.
 */
export class TaggedBytesGenerator {
  private out: number[] = [];
  /** The last key or scalar written, to write again now and then as a duplicate map key. */
  private lastKey: number[] | null = null;

  constructor(
    private readonly random: SeededRandom,
    private readonly maxLength = 200,
  ) {}

  value(): Uint8Array {
    this.out = [];
    const depth = this.chance(3) ? 60 + this.random.below(10) : 0;
    for (let level = 0; level < depth; level++) this.out.push(TAG_LIST, 1);
    this.emit(depth);
    if (this.chance(3)) this.out.push(this.random.below(256));
    return Uint8Array.from(this.out);
  }

  /** A method call: a method name (now and then not text), then a value. */
  methodCall(): Uint8Array {
    this.out = [];
    if (this.chance(5)) this.emit(0);
    else this.text(1 + this.random.below(12));
    this.emit(0);
    return Uint8Array.from(this.out);
  }

  /** A reply envelope: a marker (now and then an unknown one), then a value or code, message and details. */
  envelope(): Uint8Array {
    this.out = [];
    const marker = this.chance(4) ? this.random.below(256) : this.random.below(2);
    this.out.push(marker);
    if (marker === 1) {
      if (this.chance(5)) this.emit(0);
      else this.text(1 + this.random.below(12));
      if (this.chance(2)) this.out.push(0x00);
      else if (this.chance(5)) this.emit(0);
      else this.text(this.random.below(20));
    }
    if (!this.chance(10)) this.emit(0);
    return Uint8Array.from(this.out);
  }

  private chance(percent: number): boolean {
    return this.random.below(100) < percent;
  }

  private full(): boolean {
    return this.out.length >= this.maxLength;
  }

  /** A size for `actual` units: mostly right, sometimes off by one, huge, overlong or cut off. */
  private size(actual: number): void {
    const pick = this.random.below(100);
    if (pick < 80) this.out.push(...varint(actual));
    else if (pick < 85) this.out.push(...varint(actual + 1));
    else if (pick < 90) this.out.push(...varint(interestingSizes[this.random.below(interestingSizes.length)]!));
    else if (pick < 94) this.out.push((actual & 0x7f) | 0x80, 0x00); // overlong: a needless zero group
    else if (pick < 97) this.out.push(0xff, 0xff, 0xff, 0xff, 0x10 + this.random.below(0xf0)); // beyond 2^32-1
    else this.out.push(0x80 | this.random.below(0x80)); // cut off: the continuation never comes
  }

  private text(length: number): void {
    this.out.push(TAG_TEXT);
    const bytes: number[] = [];
    while (bytes.length < length) {
      const pick = this.random.below(100);
      if (pick < 70) bytes.push(0x20 + this.random.below(0x5f));
      else if (pick < 80) bytes.push(0xc3, 0xa9); // é
      else if (pick < 88) bytes.push(0xf0, 0x9f, 0x98, 0x80); // an astral character
      else if (pick < 92) bytes.push(0xed, 0xa0, 0x80); // an encoded surrogate
      else if (pick < 96) bytes.push(0xc0, 0x80); // an overlong form
      else bytes.push(0x80 + this.random.below(0x80)); // a lone continuation byte
    }
    this.size(bytes.length);
    this.out.push(...bytes);
  }

  private emit(depth: number): void {
    if (this.full()) {
      this.out.push(0x00);
      return;
    }
    const pick = this.random.below(100);
    if (pick < 2) {
      this.out.push(0x0a + this.random.below(0xf6)); // an unknown tag
      return;
    }
    const tag = pick < 50 ? this.random.below(6) : 6 + this.random.below(4);
    const start = this.out.length;
    switch (tag) {
      case 0:
      case 1:
      case 2:
        this.out.push(tag);
        break;
      case 3:
      case 4:
      case 5: {
        this.out.push(tag);
        const width = tag === 3 ? 4 : 8;
        // Now and then one byte short.
        const length = this.chance(4) ? width - 1 : width;
        for (let i = 0; i < length; i++) this.out.push(this.random.below(256));
        break;
      }
      case 6:
        this.text(this.random.below(30));
        break;
      case 7: {
        this.out.push(TAG_BYTES);
        const length = this.random.below(24);
        this.size(length);
        for (let i = 0; i < length; i++) this.out.push(this.random.below(256));
        break;
      }
      case 8: {
        this.out.push(TAG_LIST);
        const count = this.random.below(depth > 8 ? 2 : 5);
        this.size(count);
        for (let i = 0; i < count; i++) this.emit(depth + 1);
        break;
      }
      default: {
        this.out.push(TAG_MAP);
        const count = this.random.below(depth > 8 ? 2 : 4);
        this.size(count);
        for (let i = 0; i < count; i++) {
          if (this.lastKey !== null && this.chance(10)) this.out.push(...this.lastKey);
          else {
            const keyStart = this.out.length;
            this.emit(depth + 1);
            this.lastKey = this.out.slice(keyStart);
          }
          this.emit(depth + 1);
        }
      }
    }
    if (tag <= 2 && this.chance(5)) this.lastKey = this.out.slice(start);
  }
}
