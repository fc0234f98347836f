/**
 * The parent's end of a bench child (see child_protocol.ts): a node script
 * of the bench folder that runs for a while, tells what happened in marked
 * lines, and starts processes of its own (a browser). The session keeps a
 * list of every process it has seen below the child, so that `close` can end
 * them all, even when the child itself has already gone; nothing it started
 * outlives the session. The child gets a temporary folder of its own
 * (TMPDIR), removed with it, so that what it and its browser leave there
 * (profiles, a device's home) goes too, even when it could not clean up.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { epochNow, messageMarker } from "./child_protocol.js";
import { scriptArguments } from "./node_script.js";
import { descendantsOf, isStillRunning, killAll, type ProcessInfo } from "./process_tree.js";

export interface ChildMessage {
  readonly type: string;
  /** When the parent read the line (epochNow). */
  readonly receivedAt: number;
  readonly [field: string]: unknown;
}

/** How long a child may take to leave once let go, and its processes to follow it. */
const defaultLeaveMs = 15_000;
const followMs = 3_000;
const trackEveryMs = 1_000;
/** How long after the child's exit its last output may still come. */
const outputGraceMs = 1_000;
const keptOutput = 16_384;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether `promise` settled within `ms`; the timer never outlives the wait. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function tail(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "(empty)";
  return trimmed.length > keptOutput ? `…${trimmed.slice(-keptOutput)}` : trimmed;
}

export class ScriptSession {
  /** Just before the spawn (epochNow). */
  readonly spawnedAt: number;
  /** The child's TMPDIR; gone once the session is closed. */
  readonly tempDir: string;
  private readonly child: ChildProcess;
  private readonly tracked = new Map<string, ProcessInfo>();
  private readonly messages: ChildMessage[] = [];
  private waiters: (() => void)[] = [];
  private stdout = "";
  private stderr = "";
  private partialLine = "";
  private protocolError: Error | null = null;
  private exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly exited: Promise<void>;
  private readonly tracker: NodeJS.Timeout;
  /** Processes that were still running after the child had gone, and were killed. */
  readonly leftovers: ProcessInfo[] = [];

  private constructor(
    readonly label: string,
    argv: readonly string[],
    private readonly leaveMs: number,
  ) {
    this.tempDir = mkdtempSync(join(tmpdir(), "bench-child-"));
    this.spawnedAt = epochNow();
    this.child = spawn(process.execPath, argv, { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, TMPDIR: this.tempDir } });
    this.child.stdout!.setEncoding("utf8");
    this.child.stderr!.setEncoding("utf8");
    this.child.stdout!.on("data", (chunk: string) => this.onStdout(chunk));
    this.child.stderr!.on("data", (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-keptOutput);
    });
    this.child.stdin!.on("error", (error: NodeJS.ErrnoException) => {
      // A child that has already gone no longer reads its input: that is its exit, reported as such.
      if (error.code === "EPIPE" || error.code === "ECONNRESET") return;
      this.protocolError ??= new Error(`${label}: writing to its standard input failed: ${error.message}`, { cause: error });
    });
    this.exited = new Promise((resolve) => {
      this.child.on("error", (error) => {
        this.protocolError ??= new Error(`${label}: could not start node ${argv.join(" ")}: ${error.message}`, { cause: error });
        this.exit ??= { code: null, signal: null };
        resolve();
        this.wake();
      });
      const ended = (code: number | null, signal: NodeJS.Signals | null): void => {
        this.exit ??= { code, signal };
        resolve();
        this.wake();
      };
      // "close" comes once the child's output has been read to its end; a process the child started may
      // still hold that output open (a stopped one, say), so the exit itself ends the wait soon after.
      this.child.on("exit", (code, signal) => setTimeout(() => ended(code, signal), outputGraceMs).unref());
      this.child.on("close", ended);
    });
    this.tracker = setInterval(() => this.track(), trackEveryMs);
    this.tracker.unref();
  }

  /**
   * Starts `relativePath` (written with ".ts") next to `fromUrl`, from source
   * or compiled as the caller runs. `leaveMs`: how long `close` waits for the
   * child to leave once let go before it kills it.
   */
  static start(fromUrl: string, relativePath: string, args: readonly string[], label: string, options: { leaveMs?: number } = {}): ScriptSession {
    return new ScriptSession(label, scriptArguments(fromUrl, relativePath, args), options.leaveMs ?? defaultLeaveMs);
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error(`${this.label} has no pid: it did not start (${this.protocolError?.message ?? "no reason given"})`);
    return this.child.pid;
  }

  private onStdout(chunk: string): void {
    this.stdout = (this.stdout + chunk).slice(-keptOutput);
    const lines = (this.partialLine + chunk).split("\n");
    this.partialLine = lines.pop() ?? "";
    const receivedAt = epochNow();
    for (const line of lines) {
      if (!line.startsWith(messageMarker)) continue;
      try {
        const body = JSON.parse(line.slice(messageMarker.length)) as Record<string, unknown>;
        if (typeof body.type !== "string") throw new Error("no type");
        this.messages.push({ ...body, type: body.type, receivedAt });
      } catch (error) {
        this.protocolError ??= new Error(`${this.label} sent an unreadable message ${JSON.stringify(line)}: ${(error as Error).message}`);
      }
    }
    this.track();
    this.wake();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Remembers every process now below the child. */
  private track(): void {
    if (this.exit !== null || this.child.pid === undefined) return;
    for (const info of descendantsOf(this.child.pid)) this.tracked.set(`${info.pid}:${info.startTime}`, info);
  }

  /** The processes below the child right now. */
  processTree(): ProcessInfo[] {
    this.track();
    return this.child.pid === undefined || this.exit !== null ? [] : descendantsOf(this.child.pid);
  }

  private failure(what: string): Error {
    const how = this.exit === null ? "" : ` (it exited with ${this.exit.code ?? this.exit.signal ?? "no code"})`;
    return new Error(`${this.label}: ${what}${how}; stderr: ${tail(this.stderr)}; stdout: ${tail(this.stdout)}`, this.protocolError === null ? undefined : { cause: this.protocolError });
  }

  /** The first message of this type not taken yet; fails when the child ends or the time runs out first. */
  async message(type: string, timeoutMs: number): Promise<ChildMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.protocolError !== null) throw this.failure(this.protocolError.message);
      const index = this.messages.findIndex((message) => message.type === type);
      if (index >= 0) return this.messages.splice(index, 1)[0]!;
      if (this.exit !== null) throw this.failure(`ended before it sent "${type}"`);
      const left = deadline - Date.now();
      if (left <= 0) throw this.failure(`sent no "${type}" within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Tells the child to clean up and leave. */
  release(): void {
    if (this.exit === null && this.child.stdin?.writable === true) this.child.stdin.end("exit\n");
  }

  /** Waits for the child to leave on its own; fails unless it exits with 0 in time. */
  async finished(timeoutMs: number): Promise<void> {
    if (!(await settlesWithin(this.exited, timeoutMs))) throw this.failure(`did not exit within ${timeoutMs} ms`);
    if (this.protocolError !== null) throw this.failure(this.protocolError.message);
    if (this.exit?.code !== 0) throw this.failure("failed");
  }

  /**
   * Ends the child and everything below it: lets it go, kills it when it does
   * not leave in time, then kills whatever it left running. Safe to call more
   * than once and after any failure; fails only when a process survives even
   * SIGKILL.
   */
  async close(): Promise<void> {
    clearInterval(this.tracker);
    if (this.exit === null) {
      this.track();
      this.release();
      if (!(await settlesWithin(this.exited, this.leaveMs))) {
        this.track();
        this.child.kill("SIGKILL");
        await this.exited;
      }
    }
    // What the child started normally ends with it; give it a moment, then end it.
    const deadline = Date.now() + followMs;
    let running = [...this.tracked.values()].filter(isStillRunning);
    while (running.length > 0 && Date.now() < deadline) {
      await sleep(50);
      running = running.filter(isStillRunning);
    }
    this.leftovers.push(...killAll(running));
    const killDeadline = Date.now() + followMs;
    while (running.some(isStillRunning) && Date.now() < killDeadline) await sleep(50);
    const survivors = running.filter(isStillRunning);
    this.tracked.clear();
    if (survivors.length > 0) {
      throw new Error(`${this.label}: processes survived SIGKILL: ${survivors.map((p) => `${p.comm} (pid ${p.pid})`).join(", ")}; their folder ${this.tempDir} is kept`);
    }
    rmSync(this.tempDir, { recursive: true, force: true });
  }
}

/**
 * Runs `work` with a session and closes it afterwards, whatever happened; a
 * failure of the work comes first. After work that went well, processes the
 * child left running are a failure too.
 */
export async function withSession<T>(session: ScriptSession, work: (session: ScriptSession) => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work(session);
  } catch (error) {
    try {
      await session.close();
    } catch (closeError) {
      throw new Error(`${(error as Error).message}; and closing failed too: ${(closeError as Error).message}`, { cause: error });
    }
    throw error;
  }
  await session.close();
  // The work went well, so the child left by itself: whatever it left running is its fault.
  if (session.leftovers.length > 0) {
    throw new Error(`${session.label} left processes running after it ended (now killed): ${session.leftovers.map((p) => `${p.comm} (pid ${p.pid})`).join(", ")}`);
  }
  return result;
}
