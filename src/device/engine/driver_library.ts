/**
 * The driver library, loaded when the engine is first launched and through
 * node's CommonJS loader: the library is published as CommonJS bundles, and
 * importing them as ES modules makes node scan them for their exports first
 * (some 200 ms at each start). Types come from the usual `import type`.
 *
 * Compiling its bundles is most of the rest of the load, so a start may keep
 * the library's compiled code in an owner-only folder of the device's own
 * and load from it the next time (code_cache.ts).
 */
import { createRequire } from "node:module";
import { loadWithCodeCache } from "./code_cache.js";

type DriverLibrary = typeof import("playwright-core");

const require = createRequire(import.meta.url);
let loaded: DriverLibrary | null = null;

export function driverLibrary(): DriverLibrary {
  loaded ??= require("playwright-core") as DriverLibrary;
  return loaded;
}

/**
 * Loads the library now, with its compiled code kept in `codeCacheDir` between starts; a cache that cannot
 * be read or written is reported to `onProblem`, and the library loads all the same.
 */
export function preloadDriverLibrary(codeCacheDir: string, onProblem: (error: Error) => void): DriverLibrary {
  if (loaded !== null) return loaded;
  return loadWithCodeCache(codeCacheDir, driverLibrary, onProblem);
}
