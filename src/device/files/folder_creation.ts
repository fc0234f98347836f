/**
 * Folders the device makes for itself, made so that no one can slip a
 * folder or link of theirs in between: each is created under a parent held
 * open (through /proc/self/fd, so the parent's path is not looked up again),
 * opened without following a link, and checked by what it is, not by its
 * name, before it is made owner-only. Another user who swaps a link in at
 * the path while this runs gets a refusal, never a folder of the device's
 * inside theirs, nor their folder's mode changed.
 */
import { constants, existsSync } from "node:fs";
import { mkdir, open, type FileHandle } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { folderProblem, UnsafeFolderError } from "./owned_folders.js";

/** Whether paths below an open folder can be named through its descriptor (Linux). */
const descriptorPaths = existsSync("/proc/self/fd");

/** A folder held open: its path as shown to the user, and its handle. */
export interface OpenFolder {
  readonly path: string;
  readonly handle: FileHandle;
}

function underParent(parent: OpenFolder | null, path: string): string {
  return parent !== null && descriptorPaths && dirname(path) === parent.path ? `/proc/self/fd/${parent.handle.fd}/${basename(path)}` : path;
}

/**
 * Opens the folder at `path` (under `parent` when given), creating it owner-only if it is not there, and checks
 * the folder opened: a folder, the user's own, not writable by others. `followLink`: the folder the user named
 * may be a link of theirs; a folder the device makes is never followed through one.
 */
export async function openOwnFolder(path: string, parent: OpenFolder | null, options: { followLink?: boolean; tighten: boolean }): Promise<OpenFolder> {
  const at = underParent(parent, path);
  let created = false;
  try {
    await mkdir(at, { mode: 0o700 });
    created = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  let handle: FileHandle;
  try {
    handle = await open(at, constants.O_RDONLY | constants.O_DIRECTORY | (options.followLink === true && !created ? 0 : constants.O_NOFOLLOW));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // There a moment ago and gone now: someone else is changing the path while the device makes its folder.
    if (code === "ENOENT") throw new UnsafeFolderError(`${path} changed while the device made it (something else is changing that path): choose another $DEVICE_HOME`);
    if (code === "ELOOP" || code === "ENOTDIR") {
      throw new UnsafeFolderError(`${path} is a symbolic link or not a folder, where the device makes a folder of its own: remove it, or choose another $DEVICE_HOME`);
    }
    throw error;
  }
  try {
    const problem = folderProblem(path, await handle.stat(), { ownerOnly: false });
    if (problem !== null) throw new UnsafeFolderError(problem);
    if (options.tighten || created) await handle.chmod(0o700);
    return { path, handle };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
