/**
 * The driver library, loaded when the engine is first launched and through
 * node's CommonJS loader: the library is published as CommonJS bundles, and
 * importing them as ES modules makes node scan them for their exports first
 * (some 200 ms at each start). Types come from the usual `import type`.
 */
import { createRequire } from "node:module";

type DriverLibrary = typeof import("playwright-core");

let loaded: DriverLibrary | null = null;

export function driverLibrary(): DriverLibrary {
  loaded ??= createRequire(import.meta.url)("playwright-core") as DriverLibrary;
  return loaded;
}
