/**
 * Where a device keeps its files. Each device has a name, and below the
 * devices' home `NAME/run/` holds what exists while it runs (the control
 * socket, the detached device's output, the pid file) and `NAME/data/` the
 * installed app's data. Everything is owner-only: the control socket drives
 * the device, and the data folder holds the app's storage.
 */
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { openOwnFolder, type OpenFolder } from "./files/folder_creation.js";
import { checkOwnFolder } from "./files/owned_folders.js";
import { findProjectRoot } from "./project_root.js";

export const deviceNameRule = "1 to 32 letters, digits, '-' or '_'";
const deviceNamePattern = /^[A-Za-z0-9_-]{1,32}$/;

/** Unix socket addresses hold at most 107 bytes of path (108 with the closing zero). */
export const maxSocketPathBytes = 107;

export interface DevicePaths {
  readonly name: string;
  /** The devices' home: `$DEVICE_HOME`, else `<project root>/.device`. */
  readonly home: string;
  /** `home/NAME` */
  readonly deviceDir: string;
  readonly runDir: string;
  readonly dataDir: string;
  readonly controlSocket: string;
  /** A detached device's standard output and error. */
  readonly outputLog: string;
  readonly pidFile: string;
}

/** Why `name` cannot name a device, or null when it can. */
export function deviceNameProblem(name: string): string | null {
  if (deviceNamePattern.test(name)) return null;
  return `device name ${JSON.stringify(name)} is not valid: use ${deviceNameRule}`;
}

export function resolveDeviceHome(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.DEVICE_HOME;
  if (fromEnv !== undefined && fromEnv !== "") return resolve(fromEnv);
  return join(findProjectRoot(), ".device");
}

export function devicePaths(name: string, home: string): DevicePaths {
  const problem = deviceNameProblem(name);
  if (problem !== null) throw new Error(problem);
  const deviceDir = join(home, name);
  const runDir = join(deviceDir, "run");
  return {
    name,
    home,
    deviceDir,
    runDir,
    dataDir: join(deviceDir, "data"),
    controlSocket: join(runDir, "control.sock"),
    outputLog: join(runDir, "device.log"),
    pidFile: join(runDir, "device.pid"),
  };
}

/** Why the control socket cannot live at its path, or null when it can. */
export function controlSocketPathProblem(paths: DevicePaths): string | null {
  const bytes = Buffer.byteLength(paths.controlSocket);
  if (bytes <= maxSocketPathBytes) return null;
  return `the control socket path ${paths.controlSocket} is ${bytes} bytes, longer than the ${maxSocketPathBytes} bytes a Unix socket path may have: set DEVICE_HOME to a shorter folder`;
}

/**
 * Creates the home, the device's folder, its run and data folders, each
 * owner-only, after checking that each one already there is the user's own
 * and not writable by others (see owned_folders.ts); from the top down, so
 * that no one else can change a folder between its check and its use. The
 * home is tightened only when created here: a folder the user named in
 * DEVICE_HOME keeps its mode, the folders below it are the device's own.
 */
export async function prepareDeviceFolders(paths: DevicePaths): Promise<void> {
  const homeThere = checkOwnFolder(paths.home, { ownerOnly: false, mayBeLink: true });
  // The folders above the home are the user's to have; the home itself is made (or opened) as one of the device's.
  if (!homeThere) await mkdir(dirname(paths.home), { recursive: true, mode: 0o700 });
  const home = await openOwnFolder(paths.home, null, { followLink: homeThere, tighten: false });
  try {
    await prepareOwnFolders([paths.deviceDir, paths.runDir, paths.dataDir], home);
  } finally {
    await home.handle.close();
  }
}

/**
 * Each folder checked (or created) and made owner-only, in order: a parent before its children, each made under
 * the one before it when that is its parent (see folder_creation.ts), or under `parent`.
 */
export async function prepareOwnFolders(dirs: readonly string[], parent: OpenFolder | null = null): Promise<void> {
  const opened: OpenFolder[] = [];
  try {
    let above = parent;
    for (const dir of dirs) {
      const folder = await openOwnFolder(dir, above !== null && dirname(dir) === above.path ? above : null, { tighten: true });
      opened.push(folder);
      above = folder;
    }
  } finally {
    for (const folder of opened) await folder.handle.close();
  }
}
