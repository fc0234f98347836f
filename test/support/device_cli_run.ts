/**
 * Runs the device's command line in a process of its own with the devices'
 * home set, and hands back how it ended and what it printed: from source
 * when the test runs from source, else the build's bundle, as
 * `npm run device` runs it.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface CliRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const fromSource = import.meta.url.endsWith(".ts");
const cli = fileURLToPath(new URL(fromSource ? "../../src/device/cli/device_cli.ts" : "../../bundle/device_cli.cjs", import.meta.url));

/** How to run the command line in a process of one's own (one that runs on, as `log --follow` does): node's arguments before the command's. */
export const deviceCliArgs: readonly string[] = [...(fromSource ? ["--import", "tsx"] : []), cli];

/** A runner of `device ARGS...` for devices kept under `home`, with `env` added to the test's environment. */
export function deviceCli(home: string, env: NodeJS.ProcessEnv = {}): (...args: string[]) => CliRun {
  return (...args) => {
    const run = spawnSync(process.execPath, [...deviceCliArgs, ...args], {
      encoding: "utf8",
      env: { ...process.env, ...env, DEVICE_HOME: home },
      timeout: 120_000,
    });
    return { status: run.status, stdout: run.stdout, stderr: run.stderr };
  };
}
