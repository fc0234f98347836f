/**
 * Run by `npm run build` after compiling: bundles the device's command line,
 * with the launcher and everything they import of the project, into one
 * module (dist/bundle/device_cli.js), which `npm run device` runs. Node's ES
 * module loader pays for each file it loads, and a start loads two hundred
 * of them in each of its two processes; one file loads in a fraction of the
 * time. The packages stay outside: they load as published, through node's
 * loaders.
 */
import { build } from "esbuild";
import { join } from "node:path";
import { findProjectRoot } from "../src/device/project_root.js";

const root = findProjectRoot();
await build({
  entryPoints: [join(root, "dist", "src", "device", "cli", "device_cli.js")],
  // scripts/device.mjs runs it from here.
  outfile: join(root, "dist", "bundle", "device_cli.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
