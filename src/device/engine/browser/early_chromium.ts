/**
 * Chromium started by the device itself, before the driver library has
 * loaded, so that the browser's own start (a few hundred milliseconds) runs
 * while node loads the library rather than after it. The browser is driven
 * over a pipe (its file descriptors 3 and 4, NUL-delimited JSON), never a
 * debugging port; the library attaches to that pipe through its transport
 * interface (`chromium.connectOverCDP(transport)`) and drives everything
 * from then on. Only the spawning, the framing and the shutdown are ours.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { automationSwitches, headlessSwitches } from "./automation_switches.js";
import { mergeFeatureSwitches } from "./feature_switches.js";
import { engineEnvironment } from "./engine_environment.js";
import { EngineLiveness, type LivenessBounds } from "./engine_liveness.js";
import { keptMessageEndBytes, maxEngineMessageBytes, standInFor } from "./oversized_message.js";
import { errorMessage } from "../../error_message.js";

/** What the library's connectOverCDP takes (its ConnectOverCDPTransport). */
export interface EngineTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface EarlyChromiumOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** The device's own switches (host rules, pins, sandbox); see chromiumArguments. */
  readonly args: readonly string[];
}

/** How long a browser asked to close may take before it is killed. */
const closeGraceMs = 5_000;
/** What is kept of the browser's standard error for a failure's message. */
const keptErrorOutput = 4_096;
/** An id no library request uses: the answer to the closing request is not the library's to read. */
const closeRequestId = -1;

export class EarlyChromium {
  readonly transport: EngineTransport;
  /** Resolves when the browser process has ended, however it ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private errorOutput = "";
  /** Where the pipe's problems go: the engine's error report, once the engine has set it. */
  onProblem: TransportProblem = (error) => console.error(error);
  private hasExited = false;
  private closing: Promise<void> | null = null;
  /** Run once, after the first request to the browser has gone out (see whileStarting). */
  private afterFirstRequest: (() => void) | null = null;
  private readonly killOnExit = (): void => {
    if (!this.hasExited) this.process.kill("SIGKILL");
  };

  private constructor(private readonly process: ChildProcess) {
    const [, , stderr, toBrowser, fromBrowser] = process.stdio as [unknown, unknown, Readable, Writable, Readable];
    stderr.setEncoding("utf8");
    stderr.on("data", (text: string) => (this.errorOutput = (this.errorOutput + text).slice(-keptErrorOutput)));
    this.exited = new Promise((resolve) => {
      process.once("exit", (code, signal) => {
        this.hasExited = true;
        globalThis.process.off("exit", this.killOnExit);
        resolve({ code, signal });
      });
    });
    // A device that ends without closing its engine takes the browser with it.
    globalThis.process.on("exit", this.killOnExit);
    const transport = pipeTransport(toBrowser, fromBrowser, () => this.close(), { problem: (error) => this.onProblem(error) });
    const send = transport.send.bind(transport);
    transport.send = (message) => {
      send(message);
      const work = this.afterFirstRequest;
      this.afterFirstRequest = null;
      if (work !== null) setImmediate(() => this.runWhileStarting(work));
    };
    this.transport = transport;
  }

  /**
   * Work best done while the browser answers the driver's first request: a browser spawned a moment
   * before is still starting then, and node would only wait for it. Run once, on the turn after that
   * request has gone out.
   */
  whileStarting(work: () => void): void {
    this.afterFirstRequest = work;
  }

  private runWhileStarting(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.onProblem(new Error(`Work done while the browser started failed: ${errorMessage(error)}`, { cause: error }));
    }
  }

  /** Spawns the browser at once; its pipe is ready to be attached to. */
  static spawn(options: EarlyChromiumOptions): EarlyChromium {
    const args = mergeFeatureSwitches([
      ...automationSwitches,
      ...(options.headless ? headlessSwitches : []),
      ...options.args,
      `--user-data-dir=${options.profileDir}`,
      "--remote-debugging-pipe",
      // The first tab: the web view takes it, so no page has to be made before the first load.
      "about:blank",
    ]);
    // The launchers' stubs live beside the profile, in the installed app's owner-only data folder.
    const env = engineEnvironment(join(dirname(options.profileDir), "engine-launchers"));
    const child = spawn(options.executablePath, args, { env, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
    const early = new EarlyChromium(child);
    child.on("error", () => undefined); // a failed spawn shows as the exit below
    return early;
  }

  /** The browser's last words on standard error, for a failure's message. */
  recentErrorOutput(): string {
    return this.errorOutput.trim();
  }

  pid(): number | undefined {
    return this.process.pid;
  }

  /** Asks the browser to close and waits for it to end; one that does not within a few seconds is killed. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.hasExited) return;
      try {
        (this.process.stdio[3] as Writable).write(`${JSON.stringify({ id: closeRequestId, method: "Browser.close" })}\0`);
      } catch {
        this.process.kill("SIGKILL");
      }
      let timer: NodeJS.Timeout | undefined;
      const killed = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          this.process.kill("SIGKILL");
          resolve();
        }, closeGraceMs);
      });
      await Promise.race([this.exited, killed]);
      clearTimeout(timer);
      await this.exited;
    })();
    return this.closing;
  }
}

/** What a pipe transport reports that is not a message: a message too long or unreadable, or a failure of its reader. */
export type TransportProblem = (error: Error) => void;

/**
 * The browser's pipe framing: each message is JSON followed by a NUL byte,
 * in both directions. A message longer than `maxMessageBytes` is never held
 * whole (see oversized_message.ts), and a message that does not read, or
 * whose handling fails, is reported and the pipe goes on.
 */
export interface PipeTransportOptions {
  readonly problem?: TransportProblem;
  readonly maxMessageBytes?: number;
  readonly liveness?: LivenessBounds;
}

export function pipeTransport(toBrowser: Writable, fromBrowser: Readable, close: () => void, options: PipeTransportOptions = {}): EngineTransport {
  const problem = options.problem ?? ((error: Error) => console.error(error));
  const maxMessageBytes = options.maxMessageBytes ?? maxEngineMessageBytes;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  /** Set once the message being read has grown past the bound: its ends and length only. */
  let oversized: { head: Buffer; tail: Buffer; bytes: number } | null = null;
  let closed = false;
  const transport: EngineTransport = {
    send(message) {
      if (closed) throw new Error("The engine's pipe is closed");
      if (liveness.sending(message)) write(message);
    },
    close,
  };
  const write = (message: object): void => void toBrowser.write(`${JSON.stringify(message)}\0`);
  const take = (piece: Buffer): void => {
    if (oversized !== null) {
      oversized.bytes += piece.length;
      oversized.tail = Buffer.concat([oversized.tail, piece]).subarray(-keptMessageEndBytes);
      return;
    }
    pending.push(piece);
    pendingBytes += piece.length;
    if (pendingBytes <= maxMessageBytes) return;
    const whole = Buffer.concat(pending);
    oversized = { head: Buffer.from(whole.subarray(0, keptMessageEndBytes)), tail: Buffer.from(whole.subarray(-keptMessageEndBytes)), bytes: whole.length };
    pending = [];
    pendingBytes = 0;
  };
  const deliver = (message: { id?: unknown }): void => {
    if (typeof message.id === "number" && !liveness.answered(message.id)) return;
    try {
      transport.onmessage?.(message);
    } catch (error) {
      problem(new Error(`handling a message of the engine failed: ${errorMessage(error)}`, { cause: error }));
    }
  };
  const liveness = new EngineLiveness(
    (message) => {
      if (!closed) write(message);
    },
    (message) => deliver(message),
    problem,
    options.liveness,
  );
  const finish = (): void => {
    if (oversized !== null) {
      const standIn = standInFor(oversized, maxMessageBytes);
      oversized = null;
      problem(new Error(standIn.problem));
      if (standIn.message !== null) deliver(standIn.message);
      return;
    }
    const whole = Buffer.concat(pending);
    pending = [];
    pendingBytes = 0;
    let message: { id?: number };
    try {
      message = JSON.parse(whole.toString("utf8")) as { id?: number };
    } catch (error) {
      problem(new Error(`the engine sent a message of ${whole.length} bytes that is not JSON: ${errorMessage(error)}`, { cause: error }));
      return;
    }
    if (message.id === closeRequestId) return;
    deliver(message);
  };
  fromBrowser.on("data", (chunk: Buffer) => {
    liveness.heard();
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) {
        if (start < chunk.length) take(chunk.subarray(start));
        return;
      }
      take(chunk.subarray(start, end));
      start = end + 1;
      finish();
    }
  });
  const ended = (): void => {
    if (closed) return;
    closed = true;
    liveness.stop();
    transport.onclose?.("the engine's pipe closed");
  };
  fromBrowser.on("close", ended);
  fromBrowser.on("error", ended);
  toBrowser.on("error", ended);
  return transport;
}
