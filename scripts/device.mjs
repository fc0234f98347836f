#!/usr/bin/env node
// Runs the device's command line (`device COMMAND [options]`) from the build,
// building the project first when the build is missing or older than any file
// under src/. The build's own output goes to standard error, so that what a
// command prints on standard output stays what scripts read.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import process from "node:process";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The command line as the build bundled it (tools/bundle_device_cli.ts): its few files load in a
// fraction of the time its two hundred modules take.
const cli = join(root, "dist", "bundle", "device_cli.js");

/** The latest change to a file or folder below `path` (a folder changes when a file goes). */
function latestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, latestChange(join(path, name)));
  return latest;
}

/** Why the build could not be brought up to date, or null when it is. */
function buildProblem() {
  const builtAt = existsSync(cli) ? statSync(cli).mtimeMs : -1;
  const sourcesChangedAt = Math.max(latestChange(join(root, "src")), statSync(join(root, "tsconfig.json")).mtimeMs);
  if (builtAt >= sourcesChangedAt) return null;
  process.stderr.write(builtAt < 0 ? "device: building the project (no build yet)...\n" : "device: building the project (the sources changed since the last build)...\n");
  const build = spawnSync("npm", ["run", "-s", "build"], { cwd: root, stdio: ["ignore", 2, 2] });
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
  await import(pathToFileURL(cli).href);
}
