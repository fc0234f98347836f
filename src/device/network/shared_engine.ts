/**
 * The one browser server a user's devices share on this machine
 * (`start --engine shared`): started on the first such start, in the
 * background, on loopback at a random secret path, and found by the next
 * ones; it ends by itself once no device has used it for a while. Its
 * address is kept in an owner-only file under the devices' home
 * (`.engine/endpoint`), never on a command line; its pid beside it.
 */
import { spawn } from "node:child_process";
import { closeSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { prepareOwnFolders } from "../device_paths.js";
import { createExclusiveFile, openNewAppendFile, readOwnFile } from "../files/safe_files.js";
import { findProjectRoot } from "../project_root.js";
import { isProcessAlive } from "../process_alive.js";

/** How long the shared server runs on with no device on it, in seconds: DEVICE_SHARED_ENGINE_IDLE_SECONDS, else 120. */
export function sharedEngineIdleSeconds(env: NodeJS.ProcessEnv): number {
  const seconds = Number(env.DEVICE_SHARED_ENGINE_IDLE_SECONDS);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 120;
}

const startLimitMs = 30_000;

export interface SharedEngineFiles {
  readonly dir: string;
  readonly endpoint: string;
  readonly pid: string;
  readonly log: string;
  /** Held while one start brings the server up, so that two starts at once make one server. */
  readonly lock: string;
}

export function sharedEngineFiles(home: string): SharedEngineFiles {
  const dir = join(home, ".engine");
  return { dir, endpoint: join(dir, "endpoint"), pid: join(dir, "server.pid"), log: join(dir, "server.log"), lock: join(dir, "starting") };
}

async function livePid(file: string): Promise<number | null> {
  const text = await readOwnFile(file);
  const pid = text !== null && /^\d+\n?$/.test(text) ? Number(text) : null;
  return pid !== null && pid > 0 && isProcessAlive(pid) ? pid : null;
}

/** The running shared server's address, or null when none runs. */
async function runningEndpoint(files: SharedEngineFiles): Promise<string | null> {
  if ((await livePid(files.pid)) === null) return null;
  const endpoint = (await readOwnFile(files.endpoint))?.trim() ?? "";
  return endpoint.startsWith("ws://127.0.0.1:") ? endpoint : null;
}

/** The shared server's address: the running one's, else one started now. */
export async function ensureSharedEngine(home: string, env: NodeJS.ProcessEnv): Promise<string> {
  const files = sharedEngineFiles(home);
  await prepareOwnFolders([files.dir]);
  const deadline = Date.now() + startLimitMs;
  for (;;) {
    const running = await runningEndpoint(files);
    if (running !== null) return running;
    try {
      await createExclusiveFile(files.lock, `${process.pid}\n`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // Another start is bringing it up; one whose starter is gone left its lock behind.
      if ((await livePid(files.lock)) === null) await rm(files.lock, { force: true });
      else if (Date.now() > deadline) throw new Error(`the shared engine did not come up within ${startLimitMs / 1000} s (another start holds ${files.lock})`);
      else await sleep(100);
      continue;
    }
    try {
      return await startSharedServer(files, deadline, sharedEngineIdleSeconds(env));
    } finally {
      await rm(files.lock, { force: true });
    }
  }
}

async function startSharedServer(files: SharedEngineFiles, deadline: number, idleSeconds: number): Promise<string> {
  await rm(files.endpoint, { force: true });
  const program = join(findProjectRoot(), "dist", "tools", "engine_server.js");
  await rm(files.log, { force: true });
  const output = openNewAppendFile(files.log);
  const child = spawn(process.execPath, [program, "--endpoint-file", files.endpoint, "--pid-file", files.pid, "--idle-exit", String(idleSeconds)], {
    detached: true,
    stdio: ["ignore", output, output],
  });
  closeSync(output);
  child.unref();
  let ended: string | null = null;
  child.once("exit", (code, signal) => (ended = signal ?? `exit code ${String(code)}`));
  for (;;) {
    const running = await runningEndpoint(files);
    if (running !== null) return running;
    if (ended !== null) throw new Error(`the shared engine's server ended (${String(ended)}) before it was up; its output: ${files.log}`);
    if (Date.now() > deadline) throw new Error(`the shared engine's server was not up within ${startLimitMs / 1000} s; its output: ${files.log}`);
    await sleep(50);
  }
}
