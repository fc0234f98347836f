/**
 * The device keeps its files only in folders of the user it runs as that no
 * one else may write to: a folder another user made in advance, or one that
 * others may write to, could hand them the app's data, the control socket or
 * a file the device writes (by a symlink put in its place). Such a folder is
 * refused with a message that names it and the fix.
 */
import { lstatSync, statSync, type Stats } from "node:fs";
import { errorMessage } from "../error_message.js";

export class UnsafeFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsafeFolderError";
  }
}

export interface FolderRule {
  /** No one but the owner may even read it (the run and data folders); else only writing by others is refused. */
  readonly ownerOnly: boolean;
  /** The folder the user named (the devices' home) may be a symlink of the user's own to a folder of theirs. */
  readonly mayBeLink?: boolean;
}

const chooseAnother = "or choose another $DEVICE_HOME";

function currentUid(): number {
  return process.getuid?.() ?? 0;
}

function modeText(info: Stats): string {
  return `0${(info.mode & 0o777).toString(8)}`;
}

/** Why `info` (of `path`) is no folder of the user's own by `rule`, or null when it is. */
export function folderProblem(path: string, info: Stats, rule: FolderRule): string | null {
  const uid = currentUid();
  if (info.isSymbolicLink()) return `${path} is a symbolic link, where the device makes a folder of its own: remove it, ${chooseAnother}`;
  if (!info.isDirectory()) return `${path} is not a folder: remove it, ${chooseAnother}`;
  if (info.uid !== uid) return `${path} belongs to another user (uid ${info.uid}, you are uid ${uid}): the device uses only folders of its own user; ${chooseAnother.replace(/^or /, "")}`;
  if ((info.mode & 0o022) !== 0) return `${path} may be written by ${(info.mode & 0o020) !== 0 ? "its group" : "others"} (mode ${modeText(info)}): make it yours alone with: chmod go-w ${path}, ${chooseAnother}`;
  if (rule.ownerOnly && (info.mode & 0o077) !== 0) return `${path} may be read by others (mode ${modeText(info)}): make it yours alone with: chmod go-rwx ${path}, ${chooseAnother}`;
  return null;
}

/** The folder's own status, following it only when the rule allows a link of the user's own; null when it is not there. */
export function folderStatus(path: string, rule: FolderRule): Stats | null {
  let info: Stats;
  try {
    info = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!info.isSymbolicLink() || rule.mayBeLink !== true) return info;
  if (info.uid !== currentUid() && info.uid !== 0) return info;
  try {
    return statSync(path);
  } catch (error) {
    throw new UnsafeFolderError(`${path} is a symbolic link that leads nowhere usable (${errorMessage(error)}): ${chooseAnother.replace(/^or /, "")}`);
  }
}

/** Throws UnsafeFolderError when the folder is there and is no folder of the user's own; tells whether it is there. */
export function checkOwnFolder(path: string, rule: FolderRule): boolean {
  const info = folderStatus(path, rule);
  if (info === null) return false;
  const problem = folderProblem(path, info, rule);
  if (problem !== null) throw new UnsafeFolderError(problem);
  return true;
}
