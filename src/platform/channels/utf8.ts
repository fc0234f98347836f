/**
 * UTF-8 for the value codec. Short texts are written and short ASCII texts
 * read by hand, which beats TextEncoder and TextDecoder at the sizes that map
 * keys and most values have; longer ones go through them. Text with a lone
 * surrogate cannot be written, and bytes that are not well-formed UTF-8 are
 * refused with the offset of the first bad byte.
 */
import { CodecError } from "./codec_error.js";

/** Strings up to this length are written to UTF-8 by hand; longer ones with TextEncoder. */
const SHORT_TEXT_LENGTH = 64;
/**
 * Texts up to this many bytes are tried as plain ASCII before TextDecoder: each TextDecoder call costs about as
 * much as building a string of some thirty characters by hand, whatever its length.
 */
const SHORT_ASCII_BYTES = 32;

/**
 * One array of character codes per short length, filled and handed to String.fromCharCode whole: that builds one
 * flat string at once, where adding a character at a time makes a chain of strings to be flattened later.
 */
const codeUnitsOfLength: number[][] = Array.from({ length: SHORT_ASCII_BYTES + 1 }, (_, n) => new Array<number>(n).fill(0));

const textEncoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF in the text instead of dropping it.
const textDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const isWellFormed: ((text: string) => boolean) | null =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === "function"
    ? (text) => (text as unknown as { isWellFormed(): boolean }).isWellFormed()
    : null;

/** The most bytes the UTF-8 form of `text` can take. */
export function maxUtf8Bytes(text: string): number {
  return text.length * 3;
}

/** Index of the first lone surrogate in `text`, or -1 when the text is well formed. */
export function loneSurrogateIndex(text: string): number {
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

/**
 * Writes the UTF-8 of `text` into `buffer` at `at`, where maxUtf8Bytes(text)
 * bytes are free, and returns the end offset; -1 when the text has a lone
 * surrogate (what was written then is to be dropped). Short texts are
 * written by hand, longer ones by TextEncoder.
 */
export function encodeUtf8Into(text: string, buffer: Uint8Array, at: number): number {
  if (text.length > SHORT_TEXT_LENGTH) {
    const wellFormed = isWellFormed === null ? loneSurrogateIndex(text) < 0 : isWellFormed(text);
    if (!wellFormed) return -1;
    return at + textEncoder.encodeInto(text, buffer.subarray(at, at + maxUtf8Bytes(text))).written;
  }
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
      if (code > 0xdbff || next < 0xdc00 || next > 0xdfff) return -1;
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

/** The text of bytes[at, at+length); a CodecError at the first bad byte when they are not UTF-8. */
export function decodeUtf8(bytes: Uint8Array, at: number, length: number): string {
  if (length <= SHORT_ASCII_BYTES) {
    const units = codeUnitsOfLength[length]!;
    let seen = 0;
    for (let i = 0; i < length; i++) {
      const byte = bytes[at + i]!;
      seen |= byte;
      units[i] = byte;
    }
    if (seen < 0x80) return String.fromCharCode.apply(null, units);
  }
  return decodeWithTextDecoder(bytes, at, length);
}

function decodeWithTextDecoder(bytes: Uint8Array, at: number, length: number): string {
  try {
    return textDecoder.decode(bytes.subarray(at, at + length));
  } catch (error) {
    const bad = invalidUtf8Offset(bytes, at, at + length);
    throw CodecError.atOffset("Invalid UTF-8 in text", bad >= 0 ? bad : at, { cause: error });
  }
}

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
