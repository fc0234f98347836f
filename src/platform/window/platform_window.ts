/**
 * The window boundary: everything that passes between the app side and the
 * device. Bytes on named channels (the messenger), window metrics and the
 * system back action come in; scenes go out. Nothing else crosses.
 */
import type { BinaryMessenger } from "../channels/binary_messenger.js";

/** Distances from each edge, in logical pixels. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const zeroInsets: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export type Orientation = "portrait" | "landscape";

export interface WindowMetrics {
  /** Window size in logical pixels. */
  readonly width: number;
  readonly height: number;
  /** Physical pixels per logical pixel. */
  readonly devicePixelRatio: number;
  /** Status bar and navigation bar. */
  readonly systemBars: EdgeInsets;
  /** Display cut-outs (a camera notch and the like). */
  readonly cutout: EdgeInsets;
  /** The on-screen keyboard, when shown. */
  readonly keyboard: EdgeInsets;
  readonly orientation: Orientation;
  /** The system's dark-mode setting. */
  readonly darkMode: boolean;
}

/** A rectangle in logical pixels, from the window's top left corner. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A colour as 32-bit ARGB (alpha in the top byte). */
export type Argb = number;

export type SceneLayer =
  | { readonly kind: "fill"; readonly rect: Rect; readonly color: Argb }
  | { readonly kind: "surface"; readonly rect: Rect; readonly surfaceId: string };

/** What the app asks the device to draw after a layout: layers bottom first. */
export interface Scene {
  readonly layers: readonly SceneLayer[];
  /** The navigator's pages, bottom first, by their names, so the device can tell them apart. */
  readonly pages: readonly string[];
}

export interface PlatformWindow {
  readonly messenger: BinaryMessenger;
  /** The current metrics; they change only before a metrics listener call. */
  readonly metrics: WindowMetrics;
  /** Called after each change of metrics (size, rotation, insets, keyboard, dark mode). */
  setMetricsListener(listener: (() => void) | null): void;
  /** Called on each system back action; resolves to whether the app handled it. */
  setBackListener(listener: (() => Promise<boolean>) | null): void;
  /** Hands the device the scene to draw. */
  submitScene(scene: Scene): void;
}
