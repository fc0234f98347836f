/**
 * Where the check's report files go: a folder of the user's own that no one
 * else may write to (a folder others can write to could hold a symlink put
 * where a report file goes, turning the write into one elsewhere), and each
 * file written to a new file beside its place and renamed over it, so that
 * nothing at its path is followed.
 */
import { lstatSync, statSync, type Stats } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { replaceFile } from "../files/safe_files.js";

/** Reports are for reading by others too (a CI's artifact, a colleague): readable, written by the owner alone. */
const reportFileMode = 0o644;

function currentUid(): number {
  return process.getuid?.() ?? 0;
}

/** The folder's status, following a symlink only when the user owns it (a symlink of the user's own to a folder of theirs is theirs to name). */
function statusOf(dir: string): Stats | null {
  let info: Stats;
  try {
    info = lstatSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!info.isSymbolicLink()) return info;
  if (info.uid !== currentUid()) return info;
  try {
    return statSync(dir);
  } catch {
    return info;
  }
}

/** Why `dir` cannot take the report, or null when it can (or is not there yet, to be made). */
export function reportFolderProblem(dir: string): string | null {
  const info = statusOf(dir);
  if (info === null) return null;
  const uid = currentUid();
  if (info.isSymbolicLink()) return `${dir} is a symbolic link of another user`;
  if (!info.isDirectory()) return `${dir} is not a folder`;
  if (info.uid !== uid) return `${dir} belongs to another user (uid ${info.uid}, you are uid ${uid})`;
  if ((info.mode & 0o022) !== 0) return `${dir} may be written by ${(info.mode & 0o020) !== 0 ? "its group" : "others"} (mode 0${(info.mode & 0o777).toString(8)}): make it yours alone with: chmod go-w ${dir}`;
  return null;
}

/** Makes the folder when it is not there, and checks it is the user's own; throws with the reason otherwise. */
export async function prepareReportFolder(dir: string): Promise<void> {
  if (statusOf(dir) === null) await mkdir(dir, { recursive: true, mode: 0o755 });
  const problem = reportFolderProblem(dir);
  if (problem !== null) throw new Error(`cannot write the report: ${problem}`);
}

/** Writes one report file into a folder `prepareReportFolder` accepted; returns its path. */
export async function writeReportFile(dir: string, name: string, data: string | Uint8Array): Promise<string> {
  const path = join(dir, name);
  await replaceFile(path, data, reportFileMode);
  return path;
}
