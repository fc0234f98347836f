#!/usr/bin/env node
// The device's command line, `device COMMAND [options]`: `./device` at the project's root is a link to
// this file, and `npm run device` runs it. It runs the command line from the build, building the
// project first when the build is missing or older than any file under src/; the build's own output
// goes to standard error, so that what a command prints on standard output stays what scripts read.
// It is paid on every command, so it is CommonJS (node's ES module loader costs some 15 ms more to
// start) and loads nothing it does not need.
"use strict";
const { readdirSync, statSync } = require("node:fs");
const { join } = require("node:path");

const root = join(__dirname, "..");
// The command line as the build bundled it (tools/bundle_device_cli.ts): one CommonJS file.
const cli = join(root, "dist", "bundle", "device_cli.cjs");

/** The latest change to a file or folder below `path` (a folder changes when a file goes). */
function latestChange(path) {
  let latest = statSync(path).mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? latestChange(child) : statSync(child).mtimeMs);
  }
  return latest;
}

/** Why the build could not be brought up to date, or null when it is. */
function buildProblem() {
  const builtAt = statSync(cli, { throwIfNoEntry: false })?.mtimeMs ?? -1;
  const sourcesChangedAt = Math.max(latestChange(join(root, "src")), statSync(join(root, "tsconfig.json")).mtimeMs);
  if (builtAt >= sourcesChangedAt) return null;
  process.stderr.write(builtAt < 0 ? "device: building the project (no build yet)...\n" : "device: building the project (the sources changed since the last build)...\n");
  const build = require("node:child_process").spawnSync("npm", ["run", "-s", "build"], { cwd: root, stdio: ["ignore", 2, 2] });
  if (build.error !== undefined) return `device: cannot run the build (npm run build): ${build.error.message}`;
  if (build.status !== 0) return `device: the build failed (npm run build ${build.status === null ? `was killed by ${build.signal}` : `exited with ${build.status}`}); see above`;
  return null;
}

const problem = buildProblem();
if (problem !== null) {
  // The exit status is set and the process left to end, so that the message is not cut off.
  process.stderr.write(`${problem}\n`);
  process.exitCode = 1;
} else {
  // The command line reads its arguments from process.argv, which are this script's own.
  require(cli);
}
