/**
 * Run by `npm run build` after compiling: checks the shell's build-time
 * settings and fails the build, naming each broken setting and its rule.
 */
import * as settings from "../src/main.js";
import { checkBuildSettings } from "./build_settings_rules.js";

const faults = checkBuildSettings(settings);
if (faults.length > 0) {
  for (const fault of faults) process.stderr.write(`build-time setting "${fault.setting}" ${fault.rule} (set it in src/main.ts)\n`);
  process.exitCode = 1;
}
