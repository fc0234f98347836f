/**
 * Recently decoded ASCII map keys, one per slot by a hash of their length
 * and three of their bytes (first, middle, last): cheap to take, and the
 * few keys that messages repeat seldom share it.
 * Messages repeat the same few keys, and handing back the same string spares
 * building it and lets maps reuse its hash. Only ASCII texts go in, so a
 * slot matches exactly when each byte equals each character code. The table
 * is fixed in size: any input can only replace entries.
 */

const SLOTS = 512;

/** Map keys up to this many bytes are looked up; longer ones are decoded as any text. */
export const maxCachedKeyBytes = 24;

export class KeyCache {
  private readonly slots: string[] = new Array<string>(SLOTS).fill("");

  /** The ASCII text of bytes[at, at+length), from the cache or stored in it; null when a byte is not ASCII. */
  asciiKey(bytes: Uint8Array, at: number, length: number): string | null {
    const slot = length === 0 ? 0 : (length * 61 + bytes[at]! * 7 + bytes[at + (length >> 1)]! * 1031 + bytes[at + length - 1]! * 131) & (SLOTS - 1);
    const cached = this.slots[slot]!;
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
    this.slots[slot] = text;
    return text;
  }
}
