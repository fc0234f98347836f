/**
 * Sends one request to a device's control socket and waits for its response.
 * Each failure says which it is: no device there, the device dropped the
 * connection, no answer in time, or the device refused the command.
 */
import { connect } from "node:net";
import { encodeMessage, maxResponseBytes, type ControlResponse } from "./control_protocol.js";
import { LineSplitter, LineTooLongError } from "./line_splitter.js";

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

let nextId = 1;

export function sendControlRequest(
  path: string,
  command: string,
  args: Readonly<Record<string, unknown>> = {},
  options: ControlRequestOptions = {},
): Promise<unknown> {
  const id = nextId++;
  const timeoutMs = options.timeoutMs ?? defaultRequestTimeoutMs;
  return new Promise<unknown>((resolve, reject) => {
    const socket = connect(path);
    const splitter = new LineSplitter(maxResponseBytes);
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const fail = (kind: ControlFailureKind, message: string): void =>
      finish(() => reject(new ControlConnectionError(kind, path, message)));

    const timer = setTimeout(
      () => fail("timeout", `the device at ${path} did not answer "${command}" within ${formatSeconds(timeoutMs)}`),
      timeoutMs,
    );

    socket.on("connect", () => socket.write(encodeMessage({ id, command, args })));
    socket.on("data", (chunk: Buffer) => {
      let lines: string[];
      try {
        lines = splitter.push(chunk);
      } catch (error) {
        if (!(error instanceof LineTooLongError)) throw error;
        fail("protocol", `the device's answer to "${command}" is longer than ${maxResponseBytes} bytes`);
        return;
      }
      for (const line of lines) {
        const response = parseResponse(line);
        if (typeof response === "string") {
          fail("protocol", `the device's answer to "${command}" is not valid: ${response}`);
          return;
        }
        if (response.id !== id) {
          // An error about the request as a whole comes back without its id.
          if (response.id === null && !response.ok) finish(() => reject(new ControlCommandError(command, response.error)));
          else fail("protocol", `the device answered request ${String(response.id)} while ${id} was asked`);
          return;
        }
        if (response.ok) finish(() => resolve(response.result));
        else finish(() => reject(new ControlCommandError(command, response.error, response.usage === true)));
        return;
      }
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") fail("not-running", `no control socket at ${path}`);
      else if (error.code === "ECONNREFUSED") fail("not-running", `nothing answers at ${path} (a stale control socket)`);
      else fail("dropped", `the connection to ${path} failed during "${command}": ${error.message}`);
    });
    socket.on("close", () => fail("dropped", `the device closed the connection before answering "${command}"`));
  });
}

function parseResponse(line: string): ControlResponse | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    return `not JSON (${error instanceof Error ? error.message : String(error)})`;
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
