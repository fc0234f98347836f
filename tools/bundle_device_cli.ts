/**
 * Run by `npm run build` after compiling: bundles the device's command line,
 * with the launcher and everything they import of the project, into
 * dist/bundle/ (device_cli.js, which `npm run device` runs, and the chunks
 * it loads). Node's ES module loader pays for each file it loads, and a
 * start loads two hundred of them in each of its two processes; a few
 * files load in a fraction of the time. The bundle is split where the
 * command line loads a command or the launcher on demand, so that a
 * request to a running device compiles and loads neither the launcher's
 * code nor the node modules only a start needs. The packages stay outside:
 * they load as published, through node's loaders.
 */
import { build } from "esbuild";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { findProjectRoot } from "../src/device/project_root.js";

const root = findProjectRoot();
const outdir = join(root, "dist", "bundle");
// Chunk names change with their contents: the last build's would otherwise stay beside the new ones.
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [join(root, "dist", "src", "device", "cli", "device_cli.js")],
  // scripts/device.mjs runs outdir/device_cli.js.
  outdir,
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
