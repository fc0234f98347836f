/**
 * Another local user of the machine, for tests of what one user can do to
 * another's device: made for the test when it runs as root (and removed
 * after), since only root can make users and run commands as them.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface SecondUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** Runs a program as this user; resolves with its output once it ends. */
  exec(file: string, args: readonly string[]): Promise<{ stdout: string; stderr: string }>;
  /** Starts a program as this user, for one that runs until stopped. */
  spawn(file: string, args: readonly string[]): ChildProcess;
  remove(): Promise<void>;
}

/** Why no second user can be made here, or null when one can. */
export function secondUserUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "needs root to make a second local user and run commands as it (run the tests as root to include it)";
  return null;
}

export async function makeSecondUser(): Promise<SecondUser> {
  const name = `devprobe${randomBytes(4).toString("hex")}`;
  await run("useradd", ["--no-create-home", "--user-group", "--shell", "/usr/sbin/nologin", name]);
  const uid = Number((await run("id", ["-u", name])).stdout.trim());
  const gid = Number((await run("id", ["-g", name])).stdout.trim());
  const as = (file: string, args: readonly string[]): string[] => ["-u", name, "--", file, ...args];
  return {
    name,
    uid,
    gid,
    exec: (file, args) => run("runuser", as(file, args), { timeout: 30_000 }),
    spawn: (file, args) => spawn("runuser", as(file, args), { stdio: ["ignore", "pipe", "pipe"] }),
    remove: async () => {
      await run("userdel", [name]);
    },
  };
}
