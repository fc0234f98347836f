/*
 * Builds a PNG in memory: one row of pixels is filled, repeated for the height, compressed and
 * framed in checksummed chunks.
 */
import { crc32, deflateSync } from "node:zlib";
import type { RgbaColor } from "../setup/argb_color.js";

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts the data alone.
  const typeAndData = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/** A PNG of one colour, as a surface looks before its page has painted anything. */
export function solidPng(width: number, height: number, color: RgbaColor): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) throw new Error(`Bad image size ${width}x${height}`);
  // Bytes 10 to 12 stay 0: deflate compression, the standard filter set, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // The leading byte stays 0, meaning no filter, so a row 2 pixels wide takes 9 bytes.
  const row = Buffer.alloc(1 + width * 4);
  // A fraction becomes a byte: 0.5 gives 128.
  const alpha = Math.round(color.a * 255);
  for (let x = 0; x < width; x++) row.set([color.r, color.g, color.b, alpha], 1 + x * 4);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
