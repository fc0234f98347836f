/**
 * Runs a script of the bench folder in a fresh node process, compiled or from
 * source alike: a figure module's URL ending in ".ts" means the runner was
 * started from source, so the child is the ".ts" sibling loaded through tsx.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface ScriptRun {
  readonly stdout: string;
  readonly stderr: string;
  /** Wall time in the parent from just before the spawn to the child's exit, ms. */
  readonly wallMs: number;
}

export interface ScriptOptions {
  /** Flags for node itself, before the script, e.g. "--expose-gc". */
  readonly nodeFlags?: readonly string[];
  readonly timeoutMs?: number;
}

export function isRunningFromSource(moduleUrl: string): boolean {
  return moduleUrl.endsWith(".ts");
}

/** The node arguments that run `relativePath` (written with ".ts") next to `fromUrl`. */
export function scriptArguments(fromUrl: string, relativePath: string, args: readonly string[], nodeFlags: readonly string[] = []): string[] {
  const fromSource = isRunningFromSource(fromUrl);
  const file = fileURLToPath(new URL(relativePath.replace(/\.ts$/, fromSource ? ".ts" : ".js"), fromUrl));
  return [...nodeFlags, ...(fromSource ? ["--import", "tsx"] : []), file, ...args];
}

/** Runs the script to its end; fails with its standard error when it exits other than 0 or overruns the timeout. */
export function runNodeScript(fromUrl: string, relativePath: string, args: readonly string[], options: ScriptOptions = {}): Promise<ScriptRun> {
  const argv = scriptArguments(fromUrl, relativePath, args, options.nodeFlags);
  const timeoutMs = options.timeoutMs ?? 120_000;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, argv, { stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`node ${argv.join(" ")} did not finish within ${timeoutMs} ms; stderr: ${Buffer.concat(err).toString("utf8")}`));
    }, timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`Could not start node ${argv.join(" ")}: ${error.message}`, { cause: error }));
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      const wallMs = performance.now() - started;
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      if (code !== 0) {
        reject(new Error(`node ${argv.join(" ")} exited with ${code ?? signal}; stderr: ${stderr.trim() || "(empty)"}`));
        return;
      }
      resolve({ stdout, stderr, wallMs });
    });
  });
}

/** The child's report: the last line of its standard output, as JSON. */
export function parseChildReport<T>(run: ScriptRun, what: string): T {
  const lines = run.stdout.trim().split("\n");
  const last = lines[lines.length - 1] ?? "";
  try {
    return JSON.parse(last) as T;
  } catch (error) {
    throw new Error(`The ${what} printed no JSON report; stdout: ${run.stdout.trim() || "(empty)"}; stderr: ${run.stderr.trim() || "(empty)"}`, { cause: error });
  }
}
