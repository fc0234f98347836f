import { execFile } from "node:child_process";
import { mkdir, readFile, realpath, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Where the version read off an executable is kept, inside the engine's profile folder. */
const cacheFileName = "Device Engine Version.json";
const probeTimeoutMs = 10_000;

interface CachedVersion {
  readonly executable: string;
  readonly mtimeMs: number;
  readonly size: number;
  readonly version: string;
}

/**
 * The engine's full version (e.g. "156.0.8078.149"), needed before launch for
 * the user agent it sends. Asking the executable costs a process start, so the
 * answer is kept beside the profile, keyed by the executable's file: a new
 * build of the engine is asked again.
 */
export async function engineVersion(executablePath: string, profileDir: string): Promise<string> {
  const executable = await realpath(executablePath);
  const file = await stat(executable);
  const cacheFile = join(profileDir, cacheFileName);
  try {
    const cached = JSON.parse(await readFile(cacheFile, "utf8")) as Partial<CachedVersion>;
    if (cached.executable === executable && cached.mtimeMs === file.mtimeMs && cached.size === file.size && typeof cached.version === "string") {
      return cached.version;
    }
  } catch {
    // No usable record: ask the executable.
  }
  const version = await askVersion(executablePath);
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const record: CachedVersion = { executable, mtimeMs: file.mtimeMs, size: file.size, version };
  await writeFile(cacheFile, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  return version;
}

function askVersion(executablePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(executablePath, ["--version"], { timeout: probeTimeoutMs }, (error, stdout) => {
      if (error !== null) {
        reject(new Error(`${executablePath} --version failed: ${error.message}`, { cause: error }));
        return;
      }
      const match = /\b(\d+\.\d+\.\d+\.\d+)\b/.exec(stdout);
      if (match === null) reject(new Error(`${executablePath} --version printed no version: ${JSON.stringify(stdout.slice(0, 200))}`));
      else resolve(match[1]!);
    });
  });
}
