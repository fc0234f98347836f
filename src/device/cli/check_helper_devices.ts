/**
 * The extra devices a `check --parallel N` visits pages on: one process can
 * hold one device, so each of the others is a background device of its own
 * (`start --detach`, in a fresh temporary home), visited over its control
 * socket like a running device, and stopped and removed at the end.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { VisitLimits } from "../check/page_source.js";
import { devicePaths } from "../device_paths.js";
import type { CommandContext } from "./cli_command.js";
import { RemotePageSource } from "./remote_page_source.js";
import { engineAddressVariable } from "../network/engine_address.js";

export interface HelperDevice {
  readonly source: RemotePageSource;
  stop(): Promise<void>;
}

/** Runs this command line again with `args` under `home`; resolves to its exit code and what it wrote to standard error. */
function runCli(
  context: Pick<CommandContext, "relaunch" | "env">,
  home: string,
  args: readonly string[],
  engine?: string,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...context.relaunch.execArgv, context.relaunch.entryPath, ...args], {
      // An engine's address is a secret: it goes in the environment, not on the command line.
      env: { ...context.env, DEVICE_HOME: home, ...(engine === undefined ? {} : { [engineAddressVariable]: engine }) },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < 10_000) stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stderr }));
  });
}

/** Starts one helper device serving what the check's own device serves; `homes` gets its home at once, for removal on any way out. */
export async function startHelperDevice(
  context: Pick<CommandContext, "relaunch" | "env">,
  name: string,
  site: { readonly siteDir: string | null; readonly network: boolean; readonly engine?: string | undefined },
  limits: VisitLimits,
  homes: string[],
): Promise<HelperDevice> {
  const home = await mkdtemp(join(tmpdir(), "device-check-"));
  homes.push(home);
  const args = ["start", "--detach", "--no-view", "--name", name, ...(site.network ? ["--network"] : []), ...(site.siteDir === null ? [] : ["--site", site.siteDir])];
  const started = await runCli(context, home, args, site.engine);
  const stop = async (): Promise<void> => {
    await runCli(context, home, ["stop", "--name", name]).catch(() => undefined);
    await rm(home, { recursive: true, force: true });
  };
  if (started.code !== 0) {
    await stop();
    throw new Error(`a device for visits at once did not start: ${started.stderr.trim().split("\n").slice(-3).join(" / ")}`);
  }
  return { source: new RemotePageSource(devicePaths(name, home), limits), stop };
}
