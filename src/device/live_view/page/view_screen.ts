/**
 * The phone's screen in the live view's page: the web view's latest picture
 * drawn into the app's scene, with the bands the device draws (status,
 * navigation, keyboard, cutout), at the screen's own pixels, and the canvas
 * sized to fit the space the page gives it.
 */
import type { LiveViewScreen, ViewRect } from "../view_protocol.js";

/** A logical rectangle in the canvas's pixels, rounded as the device's own screenshot rounds it. */
function physical(rect: ViewRect, density: number): { x: number; y: number; w: number; h: number } {
  const x = Math.round(rect.x * density);
  const y = Math.round(rect.y * density);
  return { x, y, w: Math.round((rect.x + rect.width) * density) - x, h: Math.round((rect.y + rect.height) * density) - y };
}

function argbStyle(argb: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${(argb >>> 24) / 255})`;
}

function bandInk(current: LiveViewScreen): string {
  return current.dark ? "rgba(255, 255, 255, 0.9)" : "rgba(0, 0, 0, 0.75)";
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

export function inside(point: { x: number; y: number }, rect: ViewRect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/** The largest shown size of the phone is twice its logical size: beyond that the picture only blurs. */
const largestScale = 2;

export class ScreenView {
  private readonly context: CanvasRenderingContext2D;
  private screen: LiveViewScreen | null = null;
  private picture: ImageBitmap | null = null;
  private framesDrawn = 0;
  private room = { width: 0, height: 0 };

  constructor(private readonly canvas: HTMLCanvasElement) {
    this.context = canvas.getContext("2d", { alpha: false })!;
  }

  get current(): LiveViewScreen | null {
    return this.screen;
  }

  setScreen(next: LiveViewScreen): void {
    const turned = this.screen === null || this.screen.width !== next.width || this.screen.height !== next.height;
    this.screen = next;
    if (turned) this.fitCanvas();
    this.draw();
  }

  /** The web view's next picture; counted once drawn (scripts that watch the view wait on `data-frames`). */
  async showPicture(bytes: Uint8Array, mime: string): Promise<void> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mime }));
    this.picture?.close();
    this.picture = bitmap;
    this.draw();
    this.canvas.dataset.frames = String(++this.framesDrawn);
  }

  /** The space the canvas may take, in CSS px: it keeps the screen's aspect ratio inside it. */
  fitInto(width: number, height: number): void {
    this.room = { width, height };
    this.fitCanvas();
  }

  private fitCanvas(): void {
    if (this.screen === null || this.room.width <= 0 || this.room.height <= 0) return;
    const scale = Math.min(this.room.width / this.screen.width, this.room.height / this.screen.height, largestScale);
    this.canvas.style.width = `${Math.floor(this.screen.width * scale)}px`;
    this.canvas.style.height = `${Math.floor(this.screen.height * scale)}px`;
  }

  /** A pointer's place on the phone's screen, in logical px: the canvas's box is exactly the screen. */
  screenPoint(event: { clientX: number; clientY: number }): { x: number; y: number } | null {
    const screen = this.screen;
    if (screen === null) return null;
    const box = this.canvas.getBoundingClientRect();
    const clamp = (value: number, size: number): number => Math.min(Math.max(value, 0), size - 0.01);
    return {
      x: clamp(((event.clientX - box.left) / box.width) * screen.width, screen.width),
      y: clamp(((event.clientY - box.top) / box.height) * screen.height, screen.height),
    };
  }

  draw(): void {
    const screen = this.screen;
    if (screen === null) return;
    const context = this.context;
    const d = screen.density;
    const width = Math.round(screen.width * d);
    const height = Math.round(screen.height * d);
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    context.fillStyle = "#000";
    context.fillRect(0, 0, width, height);
    for (const layer of screen.layers) {
      const box = physical(layer.rect, d);
      if (layer.kind === "fill") {
        context.fillStyle = argbStyle(layer.color);
        context.fillRect(box.x, box.y, box.w, box.h);
      } else if (this.picture !== null) {
        // The picture is the web view at its physical size; it is drawn from its top left, clipped to the surface.
        context.save();
        context.beginPath();
        context.rect(box.x, box.y, box.w, box.h);
        context.clip();
        context.drawImage(this.picture, box.x, box.y);
        context.restore();
      }
    }
    this.drawKeyboard(screen);
    this.drawStatusBand(screen);
    this.drawNavigationBand(screen);
    this.drawCutout(screen);
  }

  private drawStatusBand(current: LiveViewScreen): void {
    const context = this.context;
    const d = current.density;
    const band = current.systemBars.top;
    if (band <= 0) return;
    const left = Math.max(current.cutout.left, 0) + 16;
    context.fillStyle = bandInk(current);
    context.font = `${Math.round(12 * d)}px system-ui, sans-serif`;
    context.textBaseline = "middle";
    const now = new Date();
    context.fillText(`${now.getHours()}:${String(now.getMinutes()).padStart(2, "0")}`, left * d, (band / 2) * d);
    // Signal and battery, at the right end.
    const right = current.width - current.systemBars.right - 16;
    context.fillRect((right - 16) * d, (band / 2 - 5) * d, 14 * d, 10 * d);
    context.beginPath();
    context.moveTo((right - 40) * d, (band / 2 + 5) * d);
    context.lineTo((right - 26) * d, (band / 2 + 5) * d);
    context.lineTo((right - 26) * d, (band / 2 - 6) * d);
    context.closePath();
    context.fill();
  }

  private drawNavigationBand(current: LiveViewScreen): void {
    const keys = navigationKeys(current);
    if (keys === null) return;
    const context = this.context;
    const d = current.density;
    const centre = (rect: ViewRect): [number, number] => [(rect.x + rect.width / 2) * d, (rect.y + rect.height / 2) * d];
    context.fillStyle = bandInk(current);
    context.strokeStyle = bandInk(current);
    context.lineWidth = 2 * d;
    const [bx, by] = centre(keys.back);
    context.beginPath();
    context.moveTo(bx + 6 * d, by - 7 * d);
    context.lineTo(bx - 6 * d, by);
    context.lineTo(bx + 6 * d, by + 7 * d);
    context.closePath();
    context.stroke();
    const [hx, hy] = centre(keys.home);
    context.beginPath();
    context.arc(hx, hy, 7 * d, 0, 2 * Math.PI);
    context.stroke();
    const [rx, ry] = centre(keys.recents);
    context.strokeRect(rx - 6 * d, ry - 6 * d, 12 * d, 12 * d);
  }

  private drawCutout(current: LiveViewScreen): void {
    const context = this.context;
    const d = current.density;
    context.fillStyle = "#000";
    context.beginPath();
    if (current.cutout.top > 0) context.arc((current.width / 2) * d, (current.cutout.top / 2) * d, 6 * d, 0, 2 * Math.PI);
    else if (current.cutout.left > 0) context.arc((current.cutout.left / 2) * d, (current.height / 2) * d, 6 * d, 0, 2 * Math.PI);
    context.fill();
  }

  private drawKeyboard(current: LiveViewScreen): void {
    const panel = current.keyboard.bottom;
    if (panel <= 0) return;
    const context = this.context;
    const d = current.density;
    const top = current.height - panel;
    const bottom = current.height - current.systemBars.bottom;
    const left = current.systemBars.left;
    const width = current.width - current.systemBars.left - current.systemBars.right;
    context.fillStyle = current.dark ? "#202124" : "#e8eaed";
    context.fillRect(left * d, top * d, width * d, panel * d);
    context.fillStyle = current.dark ? "#3c4043" : "#ffffff";
    // Four rows of ten keys; the middle of the last row is the space bar.
    const rowHeight = (bottom - top - 8) / 4;
    const keyWidth = width / 10;
    for (let row = 0; row < 4; row++) {
      for (let key = 0; key < 10; key++) {
        if (row === 3 && key > 3 && key < 7) continue;
        const span = row === 3 && key === 3 ? 4 : 1;
        context.fillRect((left + key * keyWidth + 3) * d, (top + 4 + row * rowHeight + 3) * d, (keyWidth * span - 6) * d, (rowHeight - 6) * d);
      }
    }
  }
}
