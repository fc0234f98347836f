import { networkFenceArguments } from "./network_fence.js";

export interface ChromiumArgumentOptions {
  /**
   * Host names sent to a port on 127.0.0.1; when there are any, every other
   * name or address fails to resolve, so pages reach only the site. With
   * none, names resolve as usual (a device on the real network) but for the
   * machine's own and local-network addresses.
   */
  readonly hostMap: Readonly<Record<string, number>>;
  /** base64 SHA-256 SubjectPublicKeyInfo pins whose certificates are trusted. */
  readonly spkiPins: readonly string[];
  /** Running as root, where Chromium's sandbox cannot start. */
  readonly runsAsRoot: boolean;
  /** The user agent of every page, worker and request; the engine's own when absent. */
  readonly userAgent?: string;
  /** On the real network (no host map): the port of the fenced proxy on 127.0.0.1 every request goes through. */
  readonly proxyPort?: number;
  /** The phone screen's density: the engine's own screen gets it too, so its picture stream comes at full resolution. */
  readonly screenDensity?: number;
}

/** Engine features a phone's system web view lacks: notifications and push, Bluetooth, USB, serial, HID and sharing. */
const absentWebApis = ["Notifications", "PushMessaging", "WebBluetooth", "WebUSB", "Serial", "WebHID", "WebShare"];

/**
 * Gestures of the desktop engine that a phone's system web view does not
 * have: a horizontal swipe (or a touchpad's) at the page's edge going back or
 * forward in the history. Without them the swipe reaches the page's own
 * handlers and scrolls what scrolls.
 */
const desktopGestures = ["OverscrollHistoryNavigation", "TouchpadOverscrollHistoryNavigation"];

/**
 * The desktop browser's address-bar suggestion popups, which it renders as pages of its own, each in a
 * renderer process, for every window it opens (one per device): a phone's web view has no address bar, and
 * these cost about 50 MiB a device.
 */
const desktopAddressBar = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup"];

const pinPattern = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The switches of a browser that runs phones' web views, whatever device uses it: no background traffic,
 * fake capture devices, pages that see no automated browser and none of the web APIs a phone's web view
 * lacks, and WebRTC that sends no UDP outside a proxy. A browser server the devices' engines run on is
 * started with these (see tools/engine_server.ts); a device's own Chromium gets them and its own.
 */
export function phoneBrowserArguments(runsAsRoot: boolean): string[] {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--use-fake-device-for-media-stream"];
  if (runsAsRoot) args.push("--no-sandbox");
  // Pages see a phone's web view, not an automated browser: navigator.webdriver is false; and the web APIs the
  // phone's web view does not have are absent, in pages and workers alike (payment requests, which have no
  // switch, are removed by the page script).
  args.push(`--disable-blink-features=${["AutomationControlled", ...absentWebApis].join(",")}`);
  args.push("--webrtc-ip-handling-policy=disable_non_proxied_udp");
  // Merged with the driver's own feature switches wherever the browser is started (see feature_switches.ts).
  args.push(`--disable-features=${desktopAddressBar.join(",")}`);
  return args;
}

/**
 * The command-line switches of the device's Chromium on top of the automation
 * defaults: no background traffic, host names mapped to loopback, the given
 * certificates trusted by pin (certificate checks stay on for everything
 * else), fake capture devices so the device has a camera and a microphone,
 * and the phone's user agent without the automation marker.
 */
export function chromiumArguments(options: ChromiumArgumentOptions): string[] {
  const args = phoneBrowserArguments(options.runsAsRoot);
  // Merged with the driver's own feature switches where the device spawns its Chromium (see feature_switches.ts).
  args.push(`--disable-features=${desktopGestures.join(",")}`);
  if (options.userAgent !== undefined) {
    if (/[\0\r\n]/.test(options.userAgent)) throw new Error(`Not a user agent: ${JSON.stringify(options.userAgent)}`);
    args.push(`--user-agent=${options.userAgent}`);
  }
  if (options.screenDensity !== undefined) {
    if (!(Number.isFinite(options.screenDensity) && options.screenDensity > 0)) throw new Error(`Not a screen density: ${options.screenDensity}`);
    args.push(`--force-device-scale-factor=${options.screenDensity}`);
  }
  args.push(...networkFenceArguments(options.hostMap, options.proxyPort ?? null).filter((arg) => !args.includes(arg)));
  for (const pin of options.spkiPins) {
    if (!pinPattern.test(pin)) throw new Error(`Not a base64 SHA-256 public-key pin: ${JSON.stringify(pin)}`);
  }
  if (options.spkiPins.length > 0) args.push(`--ignore-certificate-errors-spki-list=${options.spkiPins.join(",")}`);
  return args;
}
