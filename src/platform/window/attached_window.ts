/**
 * The window the device attached to this process, if any. The device attaches
 * its window before it calls the app's entry; the app side reaches the device
 * only through it.
 */
import type { PlatformWindow } from "./platform_window.js";

let attached: PlatformWindow | null = null;
const attachListeners: ((window: PlatformWindow) => void)[] = [];

export function attachWindow(window: PlatformWindow): void {
  if (attached !== null) throw new Error("A platform window is already attached to this process");
  attached = window;
  for (const listener of attachListeners) listener(window);
}

/** Detaches the window (a device that shuts down, or a test that starts afresh). */
export function detachWindow(): void {
  attached = null;
}

export function attachedWindow(): PlatformWindow | null {
  return attached;
}

/** Lets platform services (the developer log, unhandled errors) follow the window when it is attached. */
export function onWindowAttached(listener: (window: PlatformWindow) => void): void {
  attachListeners.push(listener);
  if (attached !== null) listener(attached);
}
