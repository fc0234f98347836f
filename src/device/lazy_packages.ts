/**
 * The packages the device needs only for some of its work, loaded on first
 * use and through node's CommonJS loader: pictures (`pngjs`, for screenshots
 * and the site check) and the live view's WebSocket (`ws`). Both are
 * published as CommonJS, and importing them as ES modules makes node scan
 * them for their exports at every start, whether they are used or not.
 * Types come from the usual `import type`.
 */
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

type PngLibrary = typeof import("pngjs");
type WebSocketLibrary = typeof import("ws");

let png: PngLibrary | null = null;
let webSocket: WebSocketLibrary | null = null;

export function pngLibrary(): PngLibrary {
  png ??= require("pngjs") as PngLibrary;
  return png;
}

export function webSocketLibrary(): WebSocketLibrary {
  webSocket ??= require("ws") as WebSocketLibrary;
  return webSocket;
}
