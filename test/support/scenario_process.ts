/**
 * Runs a scenario script of this folder in a process of its own, compiled or
 * from source alike, and hands back how it ended and what it printed. A
 * scenario that outlives its time is killed, and that is reported as such.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface ScenarioRun {
  readonly status: number | null;
  readonly signal: string | null;
  readonly timedOut: boolean;
  readonly stdout: string;
  readonly stderr: string;
}

export function runScenario(fromUrl: string, relativePath: string, args: readonly string[], options: { nodeFlags?: readonly string[]; timeoutMs: number }): Promise<ScenarioRun> {
  const fromSource = fromUrl.endsWith(".ts");
  const file = fileURLToPath(new URL(relativePath.replace(/\.ts$/, fromSource ? ".ts" : ".js"), fromUrl));
  const flags = [...(options.nodeFlags ?? []), ...(fromSource ? ["--import", "tsx"] : [])];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...flags, file, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (status, signal) => {
      clearTimeout(timer);
      resolve({ status, signal, timedOut, stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8") });
    });
  });
}

/** The scenario's printed JSON, once it is clear that the process ended of itself, with status 0 and nothing on standard error. */
export function cleanOutcome<T>(run: ScenarioRun, what: string): T {
  if (run.timedOut) throw new Error(`${what}: the process did not end of itself and was killed; standard error: ${run.stderr}`);
  if (run.status !== 0) throw new Error(`${what}: the process ended with status ${String(run.status)} (signal ${String(run.signal)}); standard error: ${run.stderr}`);
  if (run.stderr !== "") throw new Error(`${what}: the process wrote to standard error: ${run.stderr}`);
  try {
    return JSON.parse(run.stdout) as T;
  } catch {
    throw new Error(`${what}: the process printed no JSON outcome: ${run.stdout.slice(0, 500)}`);
  }
}
