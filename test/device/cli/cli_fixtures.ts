/**
 * Runs the real command-line entry in a child process against a devices'
 * home in a temp folder, and serves fake devices there.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveControlSocket, type ControlServer } from "../../../src/device/control/control_server.js";
import { devicePaths, prepareDeviceFolders, type DevicePaths } from "../../../src/device/device_paths.js";
import { findProjectRoot } from "../../../src/device/project_root.js";
import { FakeDevice } from "../control/fake_device.js";
import { waitFor } from "../../support/poll.js";

const root = findProjectRoot();
const cliEntry = join(root, "src", "device", "cli", "device_cli.ts");
/** The fake launcher beside this file, as .ts from the sources or .js from the build. */
export const fakeLauncherModule = fileURLToPath(new URL(`./fake_launcher${extname(fileURLToPath(import.meta.url))}`, import.meta.url));

export interface CliResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export function cliArgs(args: readonly string[]): string[] {
  return ["--import", "tsx", cliEntry, ...args];
}

export function cliEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, DEVICE_HOME: home, DEVICE_LAUNCHER_MODULE: fakeLauncherModule, ...extra };
}

export function runCli(args: readonly string[], env: NodeJS.ProcessEnv, cwd: string = root): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, cliArgs(args), { cwd, env, timeout: 60_000 }, (error, stdout, stderr) => {
      if (error !== null && typeof error.code !== "number") reject(new Error(`device ${args.join(" ")} did not run: ${error.message}\n${stderr}`));
      else resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr });
    });
  });
}

/** A foreground start, with its output collected as it comes. */
export class ForegroundDevice {
  stdout = "";
  stderr = "";
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;

  constructor(args: readonly string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, cliArgs(["start", ...args]), { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    this.child.stdout?.setEncoding("utf8").on("data", (text: string) => (this.stdout += text));
    this.child.stderr?.setEncoding("utf8").on("data", (text: string) => (this.stderr += text));
    this.exited = new Promise((resolve) => this.child.on("exit", (code, signal) => resolve({ code, signal })));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Waits until standard output shows `text`, or fails if the process ends first (or shows nothing for long). */
  async waitForOutput(text: string, ms = 20_000): Promise<void> {
    let ended = false;
    void this.exited.then(() => (ended = true));
    const printed = (): boolean => {
      if (this.stdout.includes(text)) return true;
      if (ended) throw new Error("start ended");
      return false;
    };
    try {
      await waitFor(`start to print ${JSON.stringify(text)}`, printed, { limitMs: ms, intervalMs: 20 });
    } catch (error) {
      this.child.kill("SIGKILL");
      throw new Error(`${(error as Error).message}; stdout:\n${this.stdout}\nstderr:\n${this.stderr}`, { cause: error });
    }
  }

  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }
}

/** A fake device served on the control socket of device `name` in `home`. */
export async function serveFakeDevice(home: string, name: string): Promise<{ device: FakeDevice; paths: DevicePaths; server: ControlServer }> {
  const paths = devicePaths(name, home);
  await prepareDeviceFolders(paths);
  const device = new FakeDevice();
  const server = await serveControlSocket(paths.controlSocket, device);
  return { device, paths, server };
}

export function lines(text: string): string[] {
  return text.split("\n").filter((line) => line !== "");
}
