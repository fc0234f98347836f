/**
 * Opening the device's own files so that nothing put in their place can turn
 * a write into one elsewhere: no symlink is followed at the file itself, a
 * file the device creates is created exclusively, and a file it replaces is
 * written to a new file beside it and renamed over it (rename replaces a
 * symlink instead of writing through it).
 */
import { constants, openSync, type Stats } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { cryptoModule } from "../lazy_packages.js";

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_APPEND } = constants;

export class UnsafeFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsafeFileError";
  }
}

function refusedLink(path: string, error: unknown): never {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ELOOP" || code === "EMLINK") throw new UnsafeFileError(`${path} is a symbolic link where the device keeps a file of its own: remove it`);
  throw error;
}

function checkOwnRegular(path: string, info: Stats): void {
  const uid = process.getuid?.() ?? 0;
  if (!info.isFile()) throw new UnsafeFileError(`${path} is not a regular file: remove it`);
  if (info.uid !== uid) throw new UnsafeFileError(`${path} belongs to another user (uid ${info.uid}, you are uid ${uid}): remove it`);
}

/** The file's text, or null when it is not there; a symlink or another user's file is refused. */
export async function readOwnFile(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    refusedLink(path, error);
  }
  try {
    checkOwnRegular(path, await handle.stat());
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** Creates the file with `data`; fails (EEXIST) when anything is at the path already. */
export async function createExclusiveFile(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const handle = await open(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Puts `data` at the path whatever was there (a file, a symlink) by renaming a new file over it. */
export async function replaceFile(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  // Loaded here: every command of the command line loads this file, and few write one.
  const { randomBytes } = cryptoModule();
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await createExclusiveFile(temporary, data, mode);
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Opens a new file for appending, created exclusively: the descriptor a child process writes its output to. */
export function openNewAppendFile(path: string, mode = 0o600): number {
  return openSync(path, O_WRONLY | O_APPEND | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
}
