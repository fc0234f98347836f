/**
 * The window the device attached to this process, if any. The device attaches
 * its window before it calls the app's entry; the app side reaches the device
 * only through it.
 */
import type { PlatformWindow } from "./platform_window.js";

let attached: PlatformWindow | null = null;

export function attachWindow(window: PlatformWindow): void {
  if (attached !== null) throw new Error("A platform window is already attached to this process");
  attached = window;
}

/** Detaches the window (a device that shuts down, or a test that starts afresh). */
export function detachWindow(): void {
  attached = null;
}

export function attachedWindow(): PlatformWindow | null {
  return attached;
}
