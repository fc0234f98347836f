/**
 * Copies of small byte strings, cut from shared blocks. Every message is
 * copied at least once (out of the codec's scratch buffer, and across the
 * messenger), and a fresh ArrayBuffer for each costs several times the copy
 * itself: its backing store is allocated and freed one by one. A copy here
 * is a view of its own range of a 64 KiB block; no two copies overlap, and a
 * block is let go once no copy cut from it is held. Larger byte strings get
 * a buffer of their own.
 */

const BLOCK_BYTES = 64 * 1024;
/** Byte strings longer than this are copied into a buffer of their own. */
const LARGEST_CUT = 4 * 1024;

let block = new ArrayBuffer(BLOCK_BYTES);
let used = 0;

/** A copy of bytes[start, end): its own bytes, which no other copy shares. */
export function copyBytes(bytes: Uint8Array, start = 0, end = bytes.length): Uint8Array {
  const length = end - start;
  if (length > LARGEST_CUT) return bytes.slice(start, end);
  if (used + length > BLOCK_BYTES) {
    block = new ArrayBuffer(BLOCK_BYTES);
    used = 0;
  }
  const copy = new Uint8Array(block, used, length);
  copy.set(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end));
  // Each copy starts on an 8-byte boundary, so that a reader may lay any typed view over it.
  used += (length + 7) & ~7;
  return copy;
}
