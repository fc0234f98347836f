/**
 * The screen as the phone showed it, scaled down for the report: each
 * thumbnail pixel is the mean of the screenshot pixels it covers.
 */
import { pngLibrary } from "../lazy_packages.js";
import { scaledPng } from "../engine/picture/scaled_png.js";

export function thumbnail(png: Buffer, width: number): Buffer {
  const { PNG } = pngLibrary();
  // The header alone gives the size: the picture is decoded only when it has to be scaled.
  const { width: sourceWidth, height: sourceHeight } = readPngSize(png) ?? PNG.sync.read(png);
  if (sourceWidth <= width) return png;
  return scaledPng(png, width, Math.max(1, Math.round(sourceHeight / (sourceWidth / width))));
}

/** A PNG's size from its header; null when the bytes do not start as a PNG does. */
function readPngSize(png: Buffer): { width: number; height: number } | null {
  const signature = "89504e470d0a1a0a";
  if (png.length < 24 || png.subarray(0, 8).toString("hex") !== signature || png.subarray(12, 16).toString("latin1") !== "IHDR") return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
