/**
 * The emulated phone's screen: its size and density, where the status bar,
 * the display cut-out and the navigation bar sit in each orientation, the
 * on-screen keyboard, and the system's dark-mode switch.
 */
import { defaultProfile, type PhoneProfile } from "./phone_profiles.js";
import { zeroInsets, type EdgeInsets, type Orientation, type WindowMetrics } from "../../platform/window/platform_window.js";

export interface ScreenSize {
  /** Size in portrait, logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly density: number;
}

export const defaultScreen: ScreenSize = { width: defaultProfile.width, height: defaultProfile.height, density: defaultProfile.density };

/** The screen of a profile, with the size and density given in its place. */
export function profileScreen(profile: PhoneProfile, screen: { readonly width: number; readonly height: number } | null, density: number | null): ScreenSize {
  return { width: screen?.width ?? profile.width, height: screen?.height ?? profile.height, density: density ?? profile.density };
}
/** The keyboard's share of the screen height in each orientation. */
const keyboardShare = { portrait: 0.35, landscape: 0.5 };

export class ScreenModel {
  private orientationNow: Orientation = "portrait";
  private keyboardShown = false;
  private dark = false;

  constructor(
    readonly size: ScreenSize = defaultScreen,
    /** The phone it is: its bands, cut-out and model name. */
    readonly profile: PhoneProfile = defaultProfile,
  ) {
    if (!(size.width > 0 && size.height > 0 && size.density > 0)) {
      throw new Error(`Screen size and density must be positive: ${size.width}x${size.height} at ${size.density}`);
    }
  }

  /** The phone's model name, which its web view reports to sites. */
  get model(): string {
    return this.profile.model;
  }

  get orientation(): Orientation {
    return this.orientationNow;
  }
  get isKeyboardShown(): boolean {
    return this.keyboardShown;
  }
  get isDark(): boolean {
    return this.dark;
  }

  rotate(to?: Orientation): void {
    this.orientationNow = to ?? (this.orientationNow === "portrait" ? "landscape" : "portrait");
  }
  setKeyboard(shown: boolean): void {
    this.keyboardShown = shown;
  }
  setDark(on: boolean): void {
    this.dark = on;
  }

  /**
   * In portrait the cut-out and the status bar are at the top and the
   * navigation bar at the bottom. Turned to landscape (the top of the phone
   * to the left) the cut-out moves to the left edge and a phone's navigation
   * bar to the right (a tablet's stays along the bottom), while the status
   * bar stays along the new top edge.
   */
  metrics(): WindowMetrics {
    const portrait = this.orientationNow === "portrait";
    const width = portrait ? this.size.width : this.size.height;
    const height = portrait ? this.size.height : this.size.width;
    const { statusBarHeight, navigationBarHeight, cutout: { depth } } = this.profile;
    const navigationAtSide = !portrait && this.profile.formFactor === "phone";
    const systemBars: EdgeInsets = navigationAtSide
      ? { top: statusBarHeight, right: navigationBarHeight, bottom: 0, left: 0 }
      : { top: statusBarHeight, right: 0, bottom: navigationBarHeight, left: 0 };
    const cutout: EdgeInsets = portrait ? { top: depth, right: 0, bottom: 0, left: 0 } : { top: 0, right: 0, bottom: 0, left: depth };
    const keyboard: EdgeInsets = this.keyboardShown
      ? { ...zeroInsets, bottom: Math.round(height * keyboardShare[this.orientationNow]) }
      : zeroInsets;
    return { width, height, devicePixelRatio: this.size.density, systemBars, cutout, keyboard, orientation: this.orientationNow, darkMode: this.dark };
  }
}

/** The part of the window clear of the status bar, cut-outs, navigation bar and keyboard. */
export function safeAreaOf(metrics: WindowMetrics): { x: number; y: number; width: number; height: number } {
  const side = (a: number, b: number): number => Math.max(a, b);
  const top = side(metrics.systemBars.top, metrics.cutout.top);
  const left = side(metrics.systemBars.left, metrics.cutout.left);
  const right = side(metrics.systemBars.right, metrics.cutout.right);
  const bottom = Math.max(side(metrics.systemBars.bottom, metrics.cutout.bottom), metrics.keyboard.bottom);
  return { x: left, y: top, width: Math.max(0, metrics.width - left - right), height: Math.max(0, metrics.height - top - bottom) };
}
