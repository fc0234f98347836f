/**
 * The driver library, loaded when the engine is first launched and through
 * node's CommonJS loader: the library is published as CommonJS bundles, and
 * importing them as ES modules makes node scan them for their exports first
 * (some 200 ms at each start). Types come from the usual `import type`.
 *
 * Compiling its bundles is most of the rest of the load, so a start may
 * keep the engine's compiled code in a cache folder of the device's own and
 * load from it the next time (V8's code cache; the source is checked
 * against it, and a cache that does not fit is compiled afresh). The folder
 * must be the user's own: the cache holds code this process runs.
 */
import { createRequire } from "node:module";

type DriverLibrary = typeof import("playwright-core");

const require = createRequire(import.meta.url);
let loaded: DriverLibrary | null = null;

export function driverLibrary(): DriverLibrary {
  loaded ??= require("playwright-core") as DriverLibrary;
  return loaded;
}

/**
 * Loads the library now, with its compiled code kept in `codeCacheDir` (an owner-only folder) between starts.
 * The cache is used for this load only: nothing loaded after it goes through the cache.
 */
export function preloadDriverLibrary(codeCacheDir: string): DriverLibrary {
  if (loaded !== null) return loaded;
  const { install } = require("v8-compile-cache-lib") as typeof import("v8-compile-cache-lib");
  const cache = install({ cacheDir: codeCacheDir, prefix: "driver" });
  try {
    return driverLibrary();
  } finally {
    // Writes what was compiled afresh, and puts node's own compiler back.
    cache?.uninstall();
  }
}
