// Seeded random inputs for fuzzing the decoders: raw random bytes, and valid
// encodings with bytes flipped, cut off, extended or spliced together. The
// same seed gives the same inputs, so a failure names a reproducible case.

/** A small seeded generator (mulberry32): enough for test inputs, and reproducible. */
export class SeededRandom {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A uniform integer in [0, 2^32). */
  nextUint32(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A uniform integer in [0, bound). */
  below(bound: number): number {
    return Math.floor((this.nextUint32() / 4294967296) * bound);
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.nextUint32() & 0xff;
    return out;
  }
}

/** Bytes that the codec gives special meaning to: small tags, varint edges, NaN and sign bytes. */
const interestingBytes = [0x00, 0x01, 0x05, 0x07, 0x08, 0x09, 0x0a, 0x0f, 0x7f, 0x80, 0x81, 0xbf, 0xc0, 0xed, 0xf0, 0xf4, 0xf8, 0xff];

export type MutationKind = "random" | "flip" | "set" | "truncate" | "extend" | "splice" | "insert" | "delete";

const kinds: MutationKind[] = ["random", "flip", "set", "truncate", "extend", "splice", "insert", "delete"];

function concat(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** One fuzz input derived from the corpus; `kind` says how it was made, for failure messages. */
export function mutate(random: SeededRandom, corpus: readonly Uint8Array[]): { kind: MutationKind; bytes: Uint8Array } {
  const kind = kinds[random.below(kinds.length)]!;
  const base = corpus[random.below(corpus.length)]!;
  const pick = (): number =>
    random.below(2) === 0 ? interestingBytes[random.below(interestingBytes.length)]! : random.below(256);
  switch (kind) {
    case "random":
      return { kind, bytes: random.bytes(random.below(24)) };
    case "flip":
    case "set": {
      const bytes = base.slice();
      const changes = 1 + random.below(3);
      for (let i = 0; i < changes && bytes.length > 0; i++) {
        const at = random.below(bytes.length);
        bytes[at] = kind === "flip" ? bytes[at]! ^ (1 << random.below(8)) : pick();
      }
      return { kind, bytes };
    }
    case "truncate":
      return { kind, bytes: base.slice(0, random.below(base.length + 1)) };
    case "extend":
      return { kind, bytes: concat([base, random.bytes(1 + random.below(8))]) };
    case "splice": {
      const other = corpus[random.below(corpus.length)]!;
      return { kind, bytes: concat([base.subarray(0, random.below(base.length + 1)), other.subarray(random.below(other.length + 1))]) };
    }
    case "insert": {
      const at = random.below(base.length + 1);
      return { kind, bytes: concat([base.subarray(0, at), Uint8Array.of(pick()), base.subarray(at)]) };
    }
    case "delete": {
      const at = random.below(Math.max(1, base.length));
      return { kind, bytes: concat([base.subarray(0, at), base.subarray(at + 1)]) };
    }
  }
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(" ");
}

/** Parses "06 01 61" (spaces optional) into bytes. */
export function fromHex(hex: string): Uint8Array {
  const digits = hex.replace(/\s+/g, "");
  if (digits.length % 2 !== 0 || /[^0-9a-f]/i.test(digits)) throw new Error(`Not hex: ${hex}`);
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}
