/**
 * The driver library, loaded when the engine is first launched and through
 * node's CommonJS loader (see lazy_packages.ts). Compiling its bundles is
 * most of its load, so a start may keep the library's compiled code in an
 * owner-only folder of the device's own and load from it the next time
 * (code_cache.ts).
 */
import { onFirstUse } from "../../lazy_packages.js";
import { loadWithCodeCache } from "./code_cache.js";

type DriverLibrary = typeof import("playwright-core");

export const driverLibrary = onFirstUse<DriverLibrary>("playwright-core");

/**
 * Loads the library now, with its compiled code kept in `codeCacheDir` between starts; a cache that cannot
 * be read or written is reported to `onProblem`, and the library loads all the same. Once loaded, it is the
 * one every later call gets: the cache serves only the first load.
 */
export function preloadDriverLibrary(codeCacheDir: string, onProblem: (error: Error) => void): DriverLibrary {
  return loadWithCodeCache(codeCacheDir, driverLibrary, onProblem);
}
