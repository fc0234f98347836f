/**
 * The phone's own parts of the screen, drawn the one way for every picture
 * of it (`screenshot`, the live view, the site check's thumbnails): the
 * status band's clock, signal and battery, the navigation band's keys, the
 * on-screen keyboard and the camera's cut-out. Everything is drawn as
 * opaque rectangles on whole physical pixels, so a canvas and the device's
 * own picture get the very same pixels. The icons take the ink that keeps
 * contrast with what is behind them: dark on a light band (the app's light
 * bars), light on a dark one, whatever the system's dark mode. The live
 * view serves this module to its page, so it uses nothing but the language.
 */
import type { LiveViewScreen, ViewRect } from "../view_protocol.js";

/** Where the painter draws: an opaque rectangle of whole physical pixels in a 0xRRGGBB colour. */
export interface PaintTarget {
  fill(x: number, y: number, width: number, height: number, rgb: number): void;
}

const darkInk = 0x3c4043;
const lightInk = 0xffffff;
const keyboardColours = { light: { band: 0xe8eaed, key: 0xffffff }, dark: { band: 0x202124, key: 0x3c4043 } } as const;

/** Digits and the colon, 3 dots wide and 5 high, top row first. */
const digits: Readonly<Record<string, readonly string[]>> = {
  "0": ["111", "101", "101", "101", "111"],
  "1": ["010", "110", "010", "010", "111"],
  "2": ["111", "001", "111", "100", "111"],
  "3": ["111", "001", "111", "001", "111"],
  "4": ["101", "101", "111", "001", "001"],
  "5": ["111", "100", "111", "001", "111"],
  "6": ["111", "100", "111", "101", "111"],
  "7": ["111", "001", "001", "001", "001"],
  "8": ["111", "101", "111", "101", "111"],
  "9": ["111", "101", "111", "001", "111"],
  ":": ["0", "1", "0", "1", "0"],
};

/** The colour a fill of 0xAARRGGBB leaves over black, as the screen shows it. */
function opaque(argb: number): number {
  const alpha = (argb >>> 24) / 255;
  const channel = (shift: number): number => Math.round(((argb >>> shift) & 0xff) * alpha);
  return (channel(16) << 16) | (channel(8) << 8) | channel(0);
}

function luminance(rgb: number): number {
  return (0.2126 * ((rgb >>> 16) & 0xff) + 0.7152 * ((rgb >>> 8) & 0xff) + 0.0722 * (rgb & 0xff)) / 255;
}

/**
 * The ink for icons over the point: the topmost fill of the app's scene there
 * decides; where the web view's page shows through, the app's light theme
 * does (dark icons on its light bars).
 */
export function inkAt(screen: LiveViewScreen, x: number, y: number): number {
  let under: number | null = null;
  for (const layer of screen.layers) {
    const r = layer.rect;
    if (x < r.x || y < r.y || x >= r.x + r.width || y >= r.y + r.height) continue;
    under = layer.kind === "fill" ? opaque(layer.color) : null;
  }
  return under === null || luminance(under) > 0.5 ? darkInk : lightInk;
}

/** A painter at the screen's density: logical coordinates in, whole physical pixels out. */
class Pen {
  constructor(
    private readonly target: PaintTarget,
    readonly d: number,
  ) {}

  /** A logical rectangle, with its edges rounded to physical pixels as the scene's layers are. */
  rect(x: number, y: number, width: number, height: number, rgb: number): void {
    const x0 = Math.round(x * this.d);
    const y0 = Math.round(y * this.d);
    const w = Math.round((x + width) * this.d) - x0;
    const h = Math.round((y + height) * this.d) - y0;
    if (w > 0 && h > 0) this.target.fill(x0, y0, w, h, rgb);
  }

  /** A disc (or a ring when `inner` is above 0), row by physical row. */
  disc(cx: number, cy: number, radius: number, rgb: number, inner = 0): void {
    const [px, py, outer, hole] = [cx * this.d, cy * this.d, radius * this.d, inner * this.d];
    for (let y = Math.floor(py - outer); y < Math.ceil(py + outer); y++) {
      const dy = y + 0.5 - py;
      if (Math.abs(dy) >= outer) continue;
      const half = Math.round(Math.sqrt(outer * outer - dy * dy));
      const gap = Math.abs(dy) < hole ? Math.round(Math.sqrt(hole * hole - dy * dy)) : 0;
      const left = Math.round(px) - half;
      if (gap === 0) this.target.fill(left, y, 2 * half, 1, rgb);
      else {
        this.target.fill(left, y, half - gap, 1, rgb);
        this.target.fill(Math.round(px) + gap, y, half - gap, 1, rgb);
      }
    }
  }

  /** A frame of the given line width around a logical rectangle. */
  frame(x: number, y: number, width: number, height: number, line: number, rgb: number): void {
    this.rect(x, y, width, line, rgb);
    this.rect(x, y + height - line, width, line, rgb);
    this.rect(x, y, line, height, rgb);
    this.rect(x + width - line, y, line, height, rgb);
  }

  /** A triangle pointing left, its tip at (x, cy), row by physical row. */
  leftTriangle(x: number, cy: number, width: number, height: number, rgb: number): void {
    const [top, bottom] = [Math.round((cy - height / 2) * this.d), Math.round((cy + height / 2) * this.d)];
    for (let y = top; y < bottom; y++) {
      const share = 1 - Math.abs((y + 0.5) / this.d - cy) / (height / 2);
      const w = Math.round(width * share * this.d);
      if (w > 0) this.target.fill(Math.round((x + width) * this.d) - w, y, w, 1, rgb);
    }
  }

  /** Text of digits and colons, `dot` logical pixels a dot, its top left at (x, y); answers its width. */
  text(text: string, x: number, y: number, dot: number, rgb: number): number {
    let at = x;
    for (const character of text) {
      const rows = digits[character];
      if (rows === undefined) continue;
      for (const [row, bits] of rows.entries()) {
        for (const [column, bit] of [...bits].entries()) if (bit === "1") this.rect(at + column * dot, y + row * dot, dot, dot, rgb);
      }
      at += ((rows[0]?.length ?? 0) + 1) * dot;
    }
    return at - x;
  }
}

/** The three keys of the navigation band, in logical px: back, home, recent apps. */
export function navigationKeys(current: LiveViewScreen): { back: ViewRect; home: ViewRect; recents: ViewRect } | null {
  const bars = current.systemBars;
  const size = 40;
  if (bars.bottom > 0) {
    const y = current.height - bars.bottom + (bars.bottom - size) / 2;
    const at = (share: number): ViewRect => ({ x: current.width * share - size / 2, y, width: size, height: size });
    return { back: at(0.25), home: at(0.5), recents: at(0.75) };
  }
  if (bars.right > 0) {
    const x = current.width - bars.right + (bars.right - size) / 2;
    const at = (share: number): ViewRect => ({ x, y: current.height * share - size / 2, width: size, height: size });
    return { back: at(0.75), home: at(0.5), recents: at(0.25) };
  }
  return null;
}

function paintKeyboard(pen: Pen, screen: LiveViewScreen): void {
  const panel = screen.keyboard.bottom;
  if (panel <= 0) return;
  const colours = screen.dark ? keyboardColours.dark : keyboardColours.light;
  const top = screen.height - panel;
  const bottom = screen.height - screen.systemBars.bottom;
  const left = screen.systemBars.left;
  const width = screen.width - screen.systemBars.left - screen.systemBars.right;
  pen.rect(left, top, width, panel, colours.band);
  // Four rows of ten keys; the middle of the last row is the space bar.
  const rowHeight = (bottom - top - 8) / 4;
  const keyWidth = width / 10;
  for (let row = 0; row < 4; row++) {
    for (let key = 0; key < 10; key++) {
      if (row === 3 && key > 3 && key < 7) continue;
      const span = row === 3 && key === 3 ? 4 : 1;
      pen.rect(left + key * keyWidth + 3, top + 4 + row * rowHeight + 3, keyWidth * span - 6, rowHeight - 6, colours.key);
    }
  }
}

function paintStatusBand(pen: Pen, screen: LiveViewScreen, time: Date): void {
  const band = screen.systemBars.top;
  if (band <= 0) return;
  const ink = inkAt(screen, screen.width / 2, band / 2);
  const middle = band / 2;
  const clock = `${time.getHours()}:${String(time.getMinutes()).padStart(2, "0")}`;
  pen.text(clock, Math.max(screen.cutout.left, 0) + 16, middle - 5, 2, ink);
  const right = screen.width - screen.systemBars.right - 16;
  // The battery: a frame with its charge and the terminal's nub.
  pen.frame(right - 18, middle - 5, 16, 10, 1.5, ink);
  pen.rect(right - 16, middle - 3, 10, 6, ink);
  pen.rect(right - 2, middle - 2.5, 2, 5, ink);
  // The signal: four bars rising to the right.
  for (let bar = 0; bar < 4; bar++) pen.rect(right - 44 + bar * 5, middle + 5 - (bar + 1) * 2.75, 3, (bar + 1) * 2.75, ink);
}

function paintNavigationBand(pen: Pen, screen: LiveViewScreen): void {
  const keys = navigationKeys(screen);
  if (keys === null) return;
  const centre = (rect: ViewRect): [number, number] => [rect.x + rect.width / 2, rect.y + rect.height / 2];
  const [hx, hy] = centre(keys.home);
  const ink = inkAt(screen, hx, hy);
  const [bx, by] = centre(keys.back);
  pen.leftTriangle(bx - 6, by, 12, 14, ink);
  pen.disc(hx, hy, 7, ink, 5);
  const [rx, ry] = centre(keys.recents);
  pen.frame(rx - 6, ry - 6, 12, 12, 2, ink);
}

function paintCutout(pen: Pen, screen: LiveViewScreen): void {
  if (screen.cutout.top > 0) pen.disc(screen.width / 2, screen.cutout.top / 2, 6, 0x000000);
  else if (screen.cutout.left > 0) pen.disc(screen.cutout.left / 2, screen.height / 2, 6, 0x000000);
}

/** Draws the phone's own parts over the app's scene, already drawn on the target; the clock shows `time`. */
export function paintSystemUi(target: PaintTarget, screen: LiveViewScreen, time: Date): void {
  const pen = new Pen(target, screen.density);
  paintKeyboard(pen, screen);
  paintStatusBand(pen, screen, time);
  paintNavigationBand(pen, screen);
  paintCutout(pen, screen);
}
