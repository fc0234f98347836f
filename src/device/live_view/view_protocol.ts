/**
 * The wire contract between the live view's page and the device: the paths
 * the server answers, the messages on the WebSocket, and the frame format.
 * The server imports this module and also serves its compiled form to the
 * page, which imports it too, so both ends read the same definitions. It
 * therefore uses nothing but the language itself.
 */
import type { ViewerOperationName } from "../commands/command_registry.js";

/** Below the token: the page, its script and styles, its icon, this module, the screenshot, the last screen recording, the socket. */
export const viewPaths = {
  page: "",
  script: "view_page.js",
  protocol: "view_protocol.js",
  styles: "view.css",
  icon: "icon.svg",
  screenshot: "screenshot.png",
  video: "screen.webm",
  socket: "socket",
} as const;

/** The largest message a viewer may send; a larger one closes that viewer. */
export const maxViewerMessageBytes = 64 * 1024;

/** WebSocket close codes the device uses towards a viewer. */
export const closeCodes = { malformed: 1008, tooLarge: 1009, stopping: 1001 } as const;

/**
 * The device operations a viewer may ask for, as the command registry allows them; each takes the
 * same args as on the control socket. (A type alone: the page loads nothing of the registry.)
 */
export type ViewerCommand = ViewerOperationName;

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface ViewRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the page draws around the web view's picture: the screen and the app's scene, in logical px. */
export interface LiveViewScreen {
  readonly width: number;
  readonly height: number;
  readonly density: number;
  readonly orientation: "portrait" | "landscape";
  readonly dark: boolean;
  readonly systemBars: Insets;
  readonly cutout: Insets;
  readonly keyboard: Insets;
  /** Bottom first: fills as 32-bit ARGB, and where the web view's picture goes. */
  readonly layers: readonly ({ readonly kind: "fill"; readonly rect: ViewRect; readonly color: number } | { readonly kind: "webView"; readonly rect: ViewRect })[];
}

/** From the device to a viewer, as JSON text. Records and state are the device's own JSON forms. */
export type DeviceToViewer =
  | { readonly type: "hello"; readonly log: readonly unknown[]; readonly traffic: readonly unknown[]; readonly state: unknown; readonly screen: LiveViewScreen }
  | { readonly type: "log"; readonly entry: unknown }
  | { readonly type: "traffic"; readonly entry: unknown }
  | { readonly type: "state"; readonly state: unknown; readonly screen: LiveViewScreen }
  /** A command's answer: its result (the command's own JSON form, absent when it has none) or why it failed. */
  | { readonly type: "reply"; readonly id: number; readonly ok: boolean; readonly result?: unknown; readonly error?: string };

/** From a viewer to the device, as JSON text. */
export type ViewerToDevice =
  | { readonly type: "command"; readonly id: number; readonly command: ViewerCommand; readonly args: Readonly<Record<string, unknown>> }
  /** The viewer has drawn the last frame and can take the next. */
  | { readonly type: "ack" }
  /**
   * How many of its display's pixels the viewer shows the screen's longest side on. Pictures are sent no larger
   * than the largest of these (and never beyond the screen's own pixels): a picture larger than it is drawn only
   * takes longer to make, send and decode.
   */
  | { readonly type: "pictureSize"; readonly longestSide: number };

/** The largest `longestSide` a viewer may ask for. */
export const maxPictureSide = 16384;

/** A frame's header: the web view's picture follows it in the same binary message. */
export interface FrameHeader {
  readonly seq: number;
  /** The web view's size in CSS px for this picture. */
  readonly width: number;
  readonly height: number;
  /** When the engine made it (ms, the engine's clock). */
  readonly timestamp: number;
  readonly mime: string;
}

/** A binary frame message: 4 bytes of header length (big-endian), the header as UTF-8 JSON, then the picture. */
export function encodeFrame(header: FrameHeader, picture: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + picture.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(picture, 4 + head.length);
  return out;
}

export function decodeFrame(message: ArrayBuffer): { header: FrameHeader; picture: Uint8Array } {
  const length = new DataView(message).getUint32(0);
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(message, 4, length))) as FrameHeader;
  return { header, picture: new Uint8Array(message, 4 + length) };
}
