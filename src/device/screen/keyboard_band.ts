/**
 * The on-screen keyboard as screenshots show it: a plain band in the
 * keyboard's colour along the bottom of the screen, labelled "KEYBOARD" in
 * the middle, so a picture of the screen shows where the keyboard covers it.
 */
import type { PNG } from "pngjs";

const lightColours = { band: [0xe8, 0xea, 0xed], label: [0x5f, 0x63, 0x68] } as const;
const darkColours = { band: [0x30, 0x31, 0x34], label: [0xbd, 0xc1, 0xc6] } as const;

/** The label's letters, 5 columns by 7 rows each, top row first. */
const glyphs: Readonly<Record<string, readonly string[]>> = {
  K: ["10001", "10010", "10100", "11000", "10100", "10010", "10001"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  Y: ["10001", "10001", "01010", "00100", "00100", "00100", "00100"],
  B: ["11110", "10001", "10001", "11110", "10001", "10001", "11110"],
  O: ["01110", "10001", "10001", "10001", "10001", "10001", "01110"],
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
  D: ["11110", "10001", "10001", "10001", "10001", "10001", "11110"],
};
const label = "KEYBOARD";

function paint(image: PNG, x: number, y: number, colour: readonly number[]): void {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return;
  const at = (y * image.width + x) * 4;
  image.data[at] = colour[0]!;
  image.data[at + 1] = colour[1]!;
  image.data[at + 2] = colour[2]!;
  image.data[at + 3] = 255;
}

/** Draws the band over the bottom `height` logical pixels of the screen. */
export function drawKeyboardBand(image: PNG, height: number, density: number, dark: boolean): void {
  const colours = dark ? darkColours : lightColours;
  const top = Math.max(0, image.height - Math.round(height * density));
  for (let y = top; y < image.height; y++) for (let x = 0; x < image.width; x++) paint(image, x, y, colours.band);
  // Letters 2 logical pixels per dot, one dot apart; centred in the band.
  const dot = Math.max(1, Math.round(2 * density));
  const advance = 6 * dot;
  const x0 = Math.round((image.width - (label.length * advance - dot)) / 2);
  const y0 = Math.round(top + (image.height - top - 7 * dot) / 2);
  for (const [index, letter] of [...label].entries()) {
    const rows = glyphs[letter]!;
    for (const [row, bits] of rows.entries()) {
      for (const [column, bit] of [...bits].entries()) {
        if (bit !== "1") continue;
        for (let dy = 0; dy < dot; dy++) {
          for (let dx = 0; dx < dot; dx++) paint(image, x0 + index * advance + column * dot + dx, y0 + row * dot + dy, colours.label);
        }
      }
    }
  }
}
