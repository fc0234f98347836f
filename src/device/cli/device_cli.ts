#!/usr/bin/env node
/**
 * The device's command line: `device COMMAND [options]` (see `device --help`).
 * Scripts outside the project use it, so its commands, options, output and
 * exit codes stay as documented.
 *
 * The build bundles it into one CommonJS file (tools/bundle_device_cli.ts),
 * so it awaits nothing at its top level.
 *
 * For tests: DEVICE_LAUNCHER_MODULE, a file path, makes `start` take its
 * `launchDevice` from that module in place of the real launcher, so a fake
 * device can stand in for the engine (a detached start passes it on to its
 * child with the rest of the environment).
 */
import { fileURLToPath } from "node:url";
import { runDeviceCli } from "./cli_main.js";
import { drainOutput } from "./cli_output.js";

void runDeviceCli(process.argv.slice(2), {
  env: process.env,
  relaunch: { execArgv: process.execArgv, entryPath: fileURLToPath(import.meta.url) },
}).then(async (exitCode) => {
  // The launcher may leave handles behind, so a command that has finished ends the process,
  // but only once what it printed has gone out.
  const outputExitCode = await drainOutput();
  process.exit(outputExitCode ?? exitCode);
});
