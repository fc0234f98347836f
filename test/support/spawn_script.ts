/** Runs a script of the test tree in a process of its own, compiled or from source alike. */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export function runScript(fromUrl: string, relativePath: string, args: string[]): { status: number | null; stdout: string; stderr: string } {
  const fromSource = fromUrl.endsWith(".ts");
  const file = fileURLToPath(new URL(relativePath.replace(/\.ts$/, fromSource ? ".ts" : ".js"), fromUrl));
  const run = spawnSync(process.execPath, [...(fromSource ? ["--import", "tsx"] : []), file, ...args], { encoding: "utf8", timeout: 60_000 });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}
