/**
 * The phone's screen in the live view's page: the web view's latest picture
 * drawn into the app's scene, with the bands the device draws (status,
 * navigation, keyboard, cutout), at the screen's own pixels, and the canvas
 * sized to fit the space the page gives it.
 */
import type { LiveViewScreen, ViewRect } from "../view_protocol.js";
import { paintSystemUi, type PaintTarget } from "./system_ui_painter.js";

export { navigationKeys } from "./system_ui_painter.js";

/** A logical rectangle in the canvas's pixels, rounded as the device's own screenshot rounds it. */
function physical(rect: ViewRect, density: number): { x: number; y: number; w: number; h: number } {
  const x = Math.round(rect.x * density);
  const y = Math.round(rect.y * density);
  return { x, y, w: Math.round((rect.x + rect.width) * density) - x, h: Math.round((rect.y + rect.height) * density) - y };
}

function argbStyle(argb: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${(argb >>> 24) / 255})`;
}

export function inside(point: { x: number; y: number }, rect: ViewRect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

/** The largest shown size of the phone is twice its logical size: beyond that the picture only blurs. */
const largestScale = 2;
/**
 * The picture's longest side is asked for in steps of this many display pixels, so that resizing the window
 * by a little does not start the device's stream again.
 */
const pictureSideStep = 64;

export class ScreenView {
  private readonly context: CanvasRenderingContext2D;
  private screen: LiveViewScreen | null = null;
  private picture: ImageBitmap | null = null;
  /** The web view's size in logical px when its picture was made: the picture covers that much of the screen. */
  private pictureCovers = { width: 0, height: 0 };
  private framesDrawn = 0;
  private room = { width: 0, height: 0 };
  private shownSide = 0;

  /** `onShownSide` hears how many display pixels the screen's longest side is shown on, whenever that changes. */
  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly onShownSide: (longestSide: number) => void = () => {},
  ) {
    this.context = canvas.getContext("2d", { alpha: false })!;
  }

  /** How many display pixels the screen's longest side is shown on now, in steps (0 before the screen is known). */
  get shownLongestSide(): number {
    return this.shownSide;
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

  /**
   * The web view's next picture, made when the web view was `covers` logical px large; counted once drawn
   * (scripts that watch the view wait on `data-frames`, and read its pixel size from `data-picture`).
   */
  async showPicture(bytes: Uint8Array, mime: string, covers: { width: number; height: number }): Promise<void> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mime }));
    this.picture?.close();
    this.picture = bitmap;
    this.pictureCovers = { width: covers.width, height: covers.height };
    this.draw();
    this.canvas.dataset.picture = `${bitmap.width}x${bitmap.height}`;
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
    const shown = Math.max(this.screen.width, this.screen.height) * scale * window.devicePixelRatio;
    const side = Math.max(pictureSideStep, Math.ceil(shown / pictureSideStep) * pictureSideStep);
    if (side !== this.shownSide) {
      this.shownSide = side;
      this.onShownSide(side);
    }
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
        // The picture is the web view, at its physical size or scaled down by the device to what this view shows;
        // it is drawn from its top left at the physical size, clipped to the surface.
        const covers = this.pictureCovers;
        const width = covers.width > 0 ? Math.round(covers.width * d) : this.picture.width;
        const height = covers.height > 0 ? Math.round(covers.height * d) : this.picture.height;
        context.save();
        context.beginPath();
        context.rect(box.x, box.y, box.w, box.h);
        context.clip();
        context.drawImage(this.picture, box.x, box.y, width, height);
        context.restore();
      }
    }
    // The phone's own parts, drawn as the device's screenshot draws them.
    const target: PaintTarget = {
      fill: (x, y, w, h, rgb) => {
        context.fillStyle = `#${rgb.toString(16).padStart(6, "0")}`;
        context.fillRect(x, y, w, h);
      },
    };
    paintSystemUi(target, screen, new Date());
  }
}
