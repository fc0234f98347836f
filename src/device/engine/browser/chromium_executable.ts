import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Names a Chromium is installed under, searched on PATH in this order. */
export const chromiumExecutableNames: readonly string[] = ["chromium", "chromium-browser"];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: the given path when there is one (it must be an
 * executable file), else the first of chromiumExecutableNames found on PATH.
 * Nothing is ever downloaded.
 */
export function findChromiumExecutable(explicitPath: string | undefined, searchPath: string = process.env.PATH ?? ""): string {
  if (explicitPath !== undefined) {
    if (!isExecutableFile(explicitPath)) throw new Error(`The Chromium executable ${explicitPath} does not exist or is not executable`);
    return explicitPath;
  }
  const folders = searchPath.split(delimiter).filter((folder) => folder !== "");
  for (const name of chromiumExecutableNames) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new Error(
    `No Chromium found: no executablePath was given and none of ${chromiumExecutableNames.join(", ")} is on PATH (${folders.join(delimiter) || "empty"})`,
  );
}
