/**
 * The packages the device needs only for some of its work, loaded on first
 * use and through node's CommonJS loader: the driver library (see
 * engine/driver_library.ts), pictures (`pngjs`, for screenshots and the site
 * check), the live view's WebSocket (`ws`) and the site server's static
 * files (`send`, on the first request), the site's certificate maker
 * (`selfsigned`, at a device's first start) and node's own `node:crypto`
 * (for the few commands that write a file). All are published as
 * CommonJS, and importing them as ES modules makes node scan them for their
 * exports at every start, whether they are used or not; and `require` works
 * where `import()` does not, in the command line's bundle as its starter
 * compiles it (tools/device_cli_loader.cjs). Types come from the usual
 * `import type`.
 */
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** A loader of the package that loads it on its first call and gives the same module after. */
export function onFirstUse<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}

export const pngLibrary = onFirstUse<typeof import("pngjs")>("pngjs");
export const webSocketLibrary = onFirstUse<typeof import("ws")>("ws");
export const staticFileLibrary = onFirstUse<typeof import("send")>("send");
export const certificateLibrary = onFirstUse<typeof import("selfsigned")>("selfsigned");
export const cryptoModule = onFirstUse<typeof import("node:crypto")>("node:crypto");
