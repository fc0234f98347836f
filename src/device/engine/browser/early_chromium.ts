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
import { engineEnvironment } from "./engine_environment.js";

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
  private hasExited = false;
  private closing: Promise<void> | null = null;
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
    this.transport = pipeTransport(toBrowser, fromBrowser, () => this.close());
  }

  /** Spawns the browser at once; its pipe is ready to be attached to. */
  static spawn(options: EarlyChromiumOptions): EarlyChromium {
    const args = [
      ...automationSwitches,
      ...(options.headless ? headlessSwitches : []),
      ...options.args,
      `--user-data-dir=${options.profileDir}`,
      "--remote-debugging-pipe",
      // The first tab: the web view takes it, so no page has to be made before the first load.
      "about:blank",
    ];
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

/** The browser's pipe framing: each message is JSON followed by a NUL byte, in both directions. */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable, close: () => void): EngineTransport {
  let pending: Buffer[] = [];
  let closed = false;
  const transport: EngineTransport = {
    send(message) {
      if (closed) throw new Error("The engine's pipe is closed");
      toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close,
  };
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) {
        if (start < chunk.length) pending.push(chunk.subarray(start));
        return;
      }
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString("utf8");
      pending = [];
      start = end + 1;
      const message = JSON.parse(text) as { id?: number };
      if (message.id === closeRequestId) continue;
      transport.onmessage?.(message);
    }
  });
  const ended = (): void => {
    if (closed) return;
    closed = true;
    transport.onclose?.("the engine's pipe closed");
  };
  fromBrowser.on("close", ended);
  fromBrowser.on("error", ended);
  toBrowser.on("error", ended);
  return transport;
}
