/** Helpers for talking to a control socket byte by byte, and for leaving a dead socket behind. */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

export async function makeTempDir(prefix: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Fails with `what` should `promise` not settle in time, so that a fault shows as a failure instead of a hung run. */
export function within<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

/** A raw connection that collects response lines and tells when the server closed it. */
export class RawConnection {
  private buffered = "";
  private readonly waiting: ((line: string) => void)[] = [];
  private readonly lines: string[] = [];
  /** Errors on the connection, kept for tests that expect the server to cut it. */
  readonly errors: Error[] = [];
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      this.buffered += chunk;
      let newline = this.buffered.indexOf("\n");
      while (newline !== -1) {
        const line = this.buffered.slice(0, newline);
        this.buffered = this.buffered.slice(newline + 1);
        const waiter = this.waiting.shift();
        if (waiter) waiter(line);
        else this.lines.push(line);
        newline = this.buffered.indexOf("\n");
      }
    });
    socket.on("error", (error) => this.errors.push(error));
    this.closed = new Promise((resolve) => socket.on("close", () => resolve()));
  }

  static open(path: string): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(path, () => resolve(new RawConnection(socket)));
      socket.once("error", reject);
    });
  }

  send(text: string): void {
    this.socket.write(text);
  }

  /** The next response, parsed. */
  next(): Promise<Record<string, unknown>> {
    const line = this.lines.shift();
    const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;
    if (line !== undefined) return Promise.resolve(parse(line));
    return within(new Promise((resolve) => this.waiting.push((text) => resolve(parse(text)))), "waiting for a response");
  }

  end(): void {
    this.socket.destroy();
  }
}

/** A socket file nobody listens on: a process binds it and dies without cleaning up. */
export async function leaveStaleSocket(path: string): Promise<void> {
  const script = `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`;
  await promisify(execFile)(process.execPath, ["-e", script]).catch((error: { signal?: string }) => {
    if (error.signal !== "SIGKILL") throw error;
  });
}
