/**
 * Run by `npm run build` after compiling: bundles the device's command line,
 * with the launcher and everything they import of the project, into one
 * CommonJS file, dist/bundle/device_cli.cjs, which `./device` and
 * `npm run device` run. A command is a process of its own, so what node
 * does before the command's first line is paid on every command: its ES
 * module loader reads each module asynchronously, through its streams and
 * promises machinery, and a request to a running device spent some 20 ms
 * more in it than in the CommonJS loader, which reads one file
 * synchronously. The launcher's code is in the file too, but only parsed
 * (a few milliseconds): its modules run only when a start imports them.
 * The packages stay outside: they load as published, through node's loaders.
 *
 * The file node runs, dist/bundle/device_cli.cjs, is tools/device_cli_loader.cjs: it compiles the bundle
 * (device_cli_main.cjs) with the code V8 made for it here, kept beside it with the bundle's size and
 * modification time as its first line, which saves most of the bundle's compile on every command.
 */
import { build } from "esbuild";
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { keepBundleCode } from "./bundle_code_cache.js";
import { findProjectRoot } from "../src/device/project_root.js";

const root = findProjectRoot();
const outdir = join(root, "dist", "bundle");
// The last build's files would otherwise stay beside the new one.
rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [join(root, "dist", "src", "device", "cli", "device_cli.js")],
  outfile: join(outdir, "device_cli_main.cjs"),
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  packages: "external",
  // The modules find the project and its packages from their own address, which in one CommonJS file is the file's.
  banner: { js: 'const bundleFileUrl = require("node:url").pathToFileURL(__filename).href;' },
  define: { "import.meta.url": "bundleFileUrl" },
  sourcemap: true,
  logLevel: "warning",
});

keepBundleCode(join(outdir, "device_cli_main.cjs"));
// scripts/device.cjs runs this file, and a detached start runs it again for the device's own process.
copyFileSync(join(root, "tools", "device_cli_loader.cjs"), join(outdir, "device_cli.cjs"));
