/** The colours views draw with, and the toolkit's default light and dark themes. */
import type { Argb } from "../window/platform_window.js";

export type Brightness = "light" | "dark";

export interface ThemeData {
  readonly brightness: Brightness;
  /** Fills each page behind its content, safe-area bands included. */
  readonly pageBackground: Argb;
  /** The main accent colour. */
  readonly primary: Argb;
}

/**
 * The default light theme. Its page background is a faint tint, not pure
 * white, so that the bands around a white web view can be told apart from it.
 */
export const defaultLightTheme: ThemeData = Object.freeze({
  brightness: "light",
  pageBackground: 0xfffef7ff,
  primary: 0xff6750a4,
});

export const defaultDarkTheme: ThemeData = Object.freeze({
  brightness: "dark",
  pageBackground: 0xff141218,
  primary: 0xffd0bcff,
});
