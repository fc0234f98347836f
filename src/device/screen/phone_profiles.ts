/**
 * The phones the device can be: a small table of current phone shapes and
 * one tablet, each with its logical screen size and density, its display
 * cut-out, the heights of its status and navigation bands, and the model
 * name its web view reports to sites. `default` is the device's own screen,
 * what a start without a profile has.
 */

/** The display cut-out: a punched hole, a notch or none, centred at the top edge or towards one end of it (portrait). */
export type CutoutShape = "hole" | "notch" | "none";
export type CutoutPosition = "center" | "left" | "right";

export interface Cutout {
  readonly shape: CutoutShape;
  readonly position: CutoutPosition;
  /** How far the cut-out reaches into the screen from its edge, logical pixels (0 for none). */
  readonly depth: number;
}

/** Whether sites are told of a phone or a tablet (the user agent's "Mobile" token and the client hints' form factor). */
export type FormFactor = "phone" | "tablet";

export interface PhoneProfile {
  readonly name: string;
  /** What it is, for `device profiles`. */
  readonly description: string;
  /** The model name in the web view's user agent and client hints. */
  readonly model: string;
  readonly formFactor: FormFactor;
  /** Portrait size in logical pixels. */
  readonly width: number;
  readonly height: number;
  /** Physical pixels per logical pixel. */
  readonly density: number;
  readonly cutout: Cutout;
  /** The status band along the top edge, logical pixels. */
  readonly statusBarHeight: number;
  /** The navigation band: along the bottom edge in portrait, the right edge in landscape. */
  readonly navigationBarHeight: number;
}

export const defaultProfileName = "default";

export const phoneProfiles: readonly PhoneProfile[] = [
  {
    name: defaultProfileName,
    description: "the device's own phone: 6.3\", punched hole, three-button navigation",
    model: "Emulated Phone",
    formFactor: "phone",
    width: 411,
    height: 914,
    density: 2.625,
    cutout: { shape: "hole", position: "center", depth: 32 },
    statusBarHeight: 24,
    navigationBarHeight: 48,
  },
  {
    name: "compact",
    description: "a compact 5.8\" phone, punched hole at the left, gesture navigation",
    model: "Emulated Compact",
    formFactor: "phone",
    width: 360,
    height: 780,
    density: 3,
    cutout: { shape: "hole", position: "left", depth: 28 },
    statusBarHeight: 28,
    navigationBarHeight: 24,
  },
  {
    name: "mainstream",
    description: "a mainstream 6.1\" phone, punched hole, gesture navigation",
    model: "Emulated Mainstream",
    formFactor: "phone",
    width: 393,
    height: 851,
    density: 2.75,
    cutout: { shape: "hole", position: "center", depth: 32 },
    statusBarHeight: 32,
    navigationBarHeight: 24,
  },
  {
    name: "large",
    description: "a large 6.7\" phone, notch, three-button navigation",
    model: "Emulated Large",
    formFactor: "phone",
    width: 448,
    height: 998,
    density: 3,
    cutout: { shape: "notch", position: "center", depth: 36 },
    statusBarHeight: 36,
    navigationBarHeight: 48,
  },
  {
    name: "tablet",
    description: "a 10\" tablet, no cut-out, three-button navigation",
    model: "Emulated Tablet",
    formFactor: "tablet",
    width: 800,
    height: 1280,
    density: 2,
    cutout: { shape: "none", position: "center", depth: 0 },
    statusBarHeight: 24,
    navigationBarHeight: 48,
  },
];

export const defaultProfile = phoneProfiles[0] as PhoneProfile;

export const phoneProfileNames: readonly string[] = phoneProfiles.map((profile) => profile.name);

/** The profile of this name, or undefined for none. */
export function findPhoneProfile(name: string): PhoneProfile | undefined {
  return phoneProfiles.find((profile) => profile.name === name);
}
