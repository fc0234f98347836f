/**
 * Run in a dedicated or service worker before its own script: its
 * `navigator.platform` reads as the phone's. The engine's override of the
 * platform reaches only pages.
 */
export function setWorkerPlatform(platform: string): void {
  try {
    // A worker's navigator; the DOM library has no types for workers.
    const workerNavigator = (globalThis as unknown as { WorkerNavigator: { prototype: object } }).WorkerNavigator;
    Object.defineProperty(workerNavigator.prototype, "platform", {
      get() {
        return platform;
      },
      configurable: true,
      enumerable: true,
    });
  } catch {
    // A worker without WorkerNavigator (none is known) keeps the host's platform; there is no one to tell in it.
  }
}
