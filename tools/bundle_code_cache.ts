/**
 * The code V8 compiles for the command line's bundle, kept beside it at
 * build time for its starter (tools/device_cli_loader.cjs): the bundle's
 * size and modification time on the first line, then V8's cached data for
 * the bundle compiled as the starter compiles it (in a CommonJS module's
 * wrapper, its `#!` line made a comment, which the wrapper can hold).
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { Script } from "node:vm";

/** Writes `${bundle}.code` for the bundle as it is now. */
export function keepBundleCode(bundle: string): void {
  const source = readFileSync(bundle, "utf8").replace(/^#!/, "//");
  const script = new Script((Module as unknown as { wrap(source: string): string }).wrap(source), { filename: bundle });
  const { size, mtimeMs } = statSync(bundle);
  writeFileSync(`${bundle}.code`, Buffer.concat([Buffer.from(`${size} ${mtimeMs}\n`, "latin1"), script.createCachedData()]));
}
