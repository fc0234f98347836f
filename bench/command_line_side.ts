/**
 * The user's own commands, timed as the user waits for them: each is
 * `./device COMMAND` (the project's starter, run through its own first
 * line) as a child process, from its spawn to
 * its exit. A start is `start --detach`, which returns once the first page
 * has loaded; the device then runs on for the commands that follow, and
 * is stopped at the end. Each start runs on a fresh engine profile; the
 * device's other files (its kept server certificate, its push token) stay,
 * as they do between a user's starts.
 */
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { findProjectRoot } from "../src/device/project_root.js";
import { epochNow } from "./child_protocol.js";
import { pageLoadTimingExpression, parsePageLoadTiming, type PageLoadTiming } from "./page_load_timing.js";

export interface CommandRun {
  readonly spawnedAt: number;
  readonly exitedAt: number;
  readonly stdout: string;
}

export class CommandLineDevice {
  private readonly script = join(findProjectRoot(), "device");

  constructor(
    /** DEVICE_HOME for the commands: the device's files are below it. */
    private readonly home: string,
    private readonly name: string,
    private readonly timeoutMs: number,
  ) {}

  /** One command, to its exit; a non-zero exit is a failure naming its output. */
  run(args: readonly string[]): Promise<CommandRun> {
    return new Promise((resolve, reject) => {
      const spawnedAt = epochNow();
      const child = spawn(this.script, [...args, "--name", this.name], {
        env: { ...process.env, DEVICE_HOME: this.home },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
      child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
      const timer = setTimeout(() => child.kill("SIGKILL"), this.timeoutMs);
      child.on("error", reject);
      child.on("exit", (code, signal) => {
        const exitedAt = epochNow();
        clearTimeout(timer);
        if (code === 0) resolve({ spawnedAt, exitedAt, stdout });
        else reject(new Error(`device ${args.join(" ")} ended with ${signal ?? `exit code ${String(code)}`}: ${stderr.trim() || stdout.trim()}`));
      });
    });
  }

  /** A start on a fresh engine profile. */
  start(): Promise<CommandRun> {
    rmSync(join(this.home, this.name, "data", "engine-profile"), { recursive: true, force: true });
    return this.run(["start", "--detach"]);
  }

  async pageTiming(url: string): Promise<PageLoadTiming> {
    const { stdout } = await this.run(["eval", pageLoadTimingExpression]);
    return parsePageLoadTiming(JSON.parse(stdout) as unknown, url);
  }

  async stop(): Promise<void> {
    await this.run(["stop"]).catch(() => undefined);
  }
}
