/**
 * One kept connection to a device's control socket, for many requests in a
 * row (a flow, a shell session): each request a line of JSON, answered by
 * its id. Each failure says which it is: no device there, the device
 * dropped the connection, no answer in time, or the device refused the
 * command.
 */
import { connect, type Socket } from "node:net";
import { encodeMessage, maxResponseBytes, type ControlResponse } from "./control_protocol.js";
import { LineSplitter, LineTooLongError } from "./line_splitter.js";
import { errorMessage } from "../error_message.js";

/** Generous, since some commands wait for the page to settle. */
export const defaultRequestTimeoutMs = 120_000;

export type ControlFailureKind = "not-running" | "dropped" | "timeout" | "protocol";

/** The request did not get an answer from a device. */
export class ControlConnectionError extends Error {
  constructor(
    readonly kind: ControlFailureKind,
    readonly socketPath: string,
    message: string,
  ) {
    super(message);
    this.name = "ControlConnectionError";
  }
}

/** The device answered that the command failed; the message is the device's. */
export class ControlCommandError extends Error {
  constructor(
    readonly command: string,
    message: string,
    /** The device refused the command's values (a usage error), rather than failing at it. */
    readonly usage = false,
  ) {
    super(message);
    this.name = "ControlCommandError";
  }
}

export interface ControlRequestOptions {
  readonly timeoutMs?: number;
}

interface Pending {
  readonly command: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

let nextId = 1;

export class ControlConnection {
  private readonly pending = new Map<number, Pending>();
  /** Requests given up on for want of an answer: a late answer to one is dropped. */
  private readonly abandoned = new Set<number>();
  private readonly splitter = new LineSplitter(maxResponseBytes);
  /** Once set, the connection is over and every request fails with it. */
  private ended: ControlConnectionError | null = null;

  private constructor(
    private readonly path: string,
    private readonly socket: Socket,
  ) {
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => this.end("dropped", (command) => `the connection to ${path} failed during "${command}": ${error.message}`));
    socket.on("close", () => this.end("dropped", (command) => `the device closed the connection before answering "${command}"`));
  }

  /** Connects, or fails saying why no device answers there. */
  static open(path: string): Promise<ControlConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      const refused = (error: NodeJS.ErrnoException): void => {
        if (error.code === "ENOENT") reject(new ControlConnectionError("not-running", path, `no control socket at ${path}`));
        else if (error.code === "ECONNREFUSED") reject(new ControlConnectionError("not-running", path, `nothing answers at ${path} (a stale control socket)`));
        else reject(new ControlConnectionError("dropped", path, `the connection to ${path} failed: ${error.message}`));
      };
      socket.once("error", refused);
      socket.once("connect", () => {
        socket.off("error", refused);
        resolve(new ControlConnection(path, socket));
      });
    });
  }

  request(command: string, args: Readonly<Record<string, unknown>> = {}, options: ControlRequestOptions = {}): Promise<unknown> {
    if (this.ended !== null) return Promise.reject(this.ended);
    const id = nextId++;
    const timeoutMs = options.timeoutMs ?? defaultRequestTimeoutMs;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.abandoned.add(id);
        reject(new ControlConnectionError("timeout", this.path, `the device at ${this.path} did not answer "${command}" within ${formatSeconds(timeoutMs)}`));
      }, timeoutMs);
      this.pending.set(id, { command, resolve, reject, timer });
      this.socket.write(encodeMessage({ id, command, args }));
    });
  }

  close(): void {
    this.end("dropped", (command) => `the connection was closed before the device answered "${command}"`);
    this.socket.destroy();
  }

  private settle(id: number, outcome: (pending: Pending) => void): void {
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    outcome(pending);
  }

  private onData(chunk: Buffer): void {
    let lines: string[];
    try {
      lines = this.splitter.push(chunk);
    } catch (error) {
      if (!(error instanceof LineTooLongError)) throw error;
      this.fail("protocol", (command) => `the device's answer to "${command}" is longer than ${maxResponseBytes} bytes`);
      return;
    }
    for (const line of lines) {
      const response = parseResponse(line);
      if (typeof response === "string") {
        this.fail("protocol", (command) => `the device's answer to "${command}" is not valid: ${response}`);
        return;
      }
      if (response.id !== null && this.abandoned.delete(response.id)) continue;
      if (response.id === null || !this.pending.has(response.id)) {
        // An error about a request as a whole comes back without its id: it is the oldest one's.
        const oldest = this.pending.keys().next();
        if (response.id === null && !response.ok && oldest.done !== true) {
          this.settle(oldest.value, (pending) => pending.reject(new ControlCommandError(pending.command, response.error)));
        } else this.fail("protocol", () => `the device answered request ${String(response.id)}, which was not asked`);
        return;
      }
      if (response.ok) this.settle(response.id, (pending) => pending.resolve(response.result));
      else this.settle(response.id, (pending) => pending.reject(new ControlCommandError(pending.command, response.error, response.usage === true)));
    }
  }

  private fail(kind: ControlFailureKind, message: (command: string) => string): void {
    this.end(kind, message);
    this.socket.destroy();
  }

  /** Fails every request still waiting, and any later one. */
  private end(kind: ControlFailureKind, message: (command: string) => string): void {
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new ControlConnectionError(kind, this.path, message(pending.command)));
    }
    this.ended ??= new ControlConnectionError(kind, this.path, message("the next command"));
  }
}

function parseResponse(line: string): ControlResponse | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    return `not JSON (${errorMessage(error)})`;
  }
  if (typeof value !== "object" || value === null) return "not a JSON object";
  const record = value as Record<string, unknown>;
  const id = record.id;
  if (typeof id !== "number" && id !== null) return '"id" is missing';
  if (record.ok === true) return { id, ok: true, result: record.result };
  if (record.ok === false && typeof record.error === "string") return { id, ok: false, error: record.error, ...(record.usage === true ? { usage: true } : {}) };
  return '"ok" and "error" do not fit together';
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${(ms / 1000).toFixed(1)} s`;
}
