// The device's command line as node runs it: the build copies this file to dist/bundle/device_cli.cjs, beside
// the bundled command line (device_cli_main.cjs) and the code V8 compiled for it at build time
// (device_cli_main.cjs.code, see tools/bundle_device_cli.ts). Every command, and the process a detached start
// runs the device in, compiles the bundle first: with the kept code that takes a few milliseconds instead of
// some fifteen. The kept code is used only when it was made from the bundle as it is now (V8 checks no more
// than the source's length): its first line is the bundle's size and modification time, which the build
// wrote after the bundle. Without it, or when V8 turns it down (another node, other flags), the bundle is
// compiled as usual. Code compiled this way has no import() (node 20 gives it one only behind an experimental
// switch): the bundle loads what it loads on demand through require, and a launcher module a test puts in place,
// an ES module only import() can load, is met only by a bundle node loaded itself.
"use strict";
const { readFileSync, statSync } = require("node:fs");
const Module = require("node:module");
const { join } = require("node:path");
const { Script } = require("node:vm");

const bundle = join(__dirname, "device_cli_main.cjs");

/** The kept code, when it was made from the bundle as it is; undefined otherwise. */
function keptCode() {
  let kept;
  try {
    kept = readFileSync(`${bundle}.code`);
  } catch {
    return undefined; // none kept: a build without it, or one being made
  }
  const bundleFile = statSync(bundle);
  const headerEnd = kept.indexOf(10);
  if (headerEnd < 0 || kept.toString("latin1", 0, headerEnd) !== `${bundleFile.size} ${bundleFile.mtimeMs}`) return undefined;
  return kept.subarray(headerEnd + 1);
}

const cachedData = (process.env.DEVICE_LAUNCHER_MODULE ?? "") === "" ? keptCode() : undefined;
if (cachedData === undefined) {
  require(bundle);
} else {
  // The bundle's `#!` line would not parse inside the wrapper: it is made a comment, as the build did.
  const source = readFileSync(bundle, "utf8").replace(/^#!/, "//");
  const script = new Script(Module.wrap(source), { filename: bundle, cachedData });
  const module = { exports: {}, filename: bundle, id: bundle, loaded: false };
  // The bundle finds the project from its file's address, and relaunches itself by it: this file's, so that the
  // device's process uses the kept code too.
  script.runInThisContext()(module.exports, Module.createRequire(bundle), module, __filename, __dirname);
  module.loaded = true;
}
