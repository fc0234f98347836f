/**
 * The binding of the app side to the platform. `ensureInitialized()` binds
 * once per process; channels refuse to work before it.
 */
import { setDefaultBinaryMessenger } from "../channels/default_messenger.js";
import { attachedWindow, detachWindow } from "../window/attached_window.js";
import type { PlatformWindow } from "../window/platform_window.js";

let boundWindow: PlatformWindow | null = null;

/** Binds the app side to the platform's window. Later calls return the same binding. */
export function ensureInitialized(): PlatformWindow {
  if (boundWindow !== null) return boundWindow;
  const window = attachedWindow();
  if (window === null) {
    throw new Error("ensureInitialized() found no platform window: the app must be launched by a device, which attaches its window first");
  }
  boundWindow = window;
  setDefaultBinaryMessenger(window.messenger);
  return window;
}

/** The bound window; fails with a clear message before `ensureInitialized()`. */
export function boundPlatformWindow(purpose: string): PlatformWindow {
  if (boundWindow === null) {
    throw new Error(`The binding has not been initialized: call ensureInitialized() before ${purpose}`);
  }
  return boundWindow;
}

/** Unbinds and detaches, so that a test or a restarted device can bind afresh. */
export function resetBinding(): void {
  boundWindow = null;
  setDefaultBinaryMessenger(null);
  detachWindow();
}
