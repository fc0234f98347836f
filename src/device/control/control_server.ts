/**
 * The control socket: a Unix socket server bound to one running device. It
 * reads newline-delimited JSON requests, runs each on the device and writes
 * its response. A bad request gets an error response and the server goes on
 * serving; one past the size limit also closes its connection, since the
 * rest of that stream can no longer be framed.
 */
import { chmod } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { dispatchControlCommand } from "./control_dispatch.js";
import { encodeMessage, maxRequestBytes, type ControlResponse } from "./control_protocol.js";
import type { DeviceCommands } from "./device_commands.js";
import { DeviceUsageError } from "./device_usage_error.js";
import { LineSplitter, LineTooLongError } from "./line_splitter.js";
import { CallerLifetime } from "./operation_caller.js";

export interface ControlServer {
  readonly path: string;
  /**
   * Stops taking connections and removes the socket; connections end once
   * their pending responses are written (or after a grace period).
   */
  close(): Promise<void>;
}

export interface ControlServerOptions {
  /** Trouble on one connection (the server itself goes on); by default written to standard error. */
  readonly onConnectionError?: (error: Error) => void;
  /** How long close() lets pending requests finish before cutting their connections. */
  readonly closeGraceMs?: number;
}

interface Connection {
  readonly socket: Socket;
  /** What the connection's requests began for it alone ends when it closes. */
  readonly caller: CallerLifetime;
  inFlight: number;
  /** The client has ended its side: once its requests are answered, the device ends its own. */
  ended: boolean;
}

export async function serveControlSocket(path: string, device: DeviceCommands, options: ControlServerOptions = {}): Promise<ControlServer> {
  const onConnectionError =
    options.onConnectionError ?? ((error: Error) => process.stderr.write(`control socket: ${error.message}\n`));
  const connections = new Set<Connection>();
  let closing = false;

  const endWhenIdle = (connection: Connection): void => {
    if (connection.inFlight === 0) connection.socket.end();
  };

  const respond = (connection: Connection, response: ControlResponse): void => {
    if (connection.socket.writable) connection.socket.write(encodeMessage(response));
  };

  const handleLine = async (connection: Connection, line: string): Promise<void> => {
    if (line.trim() === "") return;
    const request = parseRequest(line);
    if ("error" in request) {
      respond(connection, { id: request.id, ok: false, error: request.error });
      return;
    }
    if (closing) {
      respond(connection, { id: request.id, ok: false, error: "the device is stopping" });
      return;
    }
    connection.inFlight += 1;
    try {
      const result = await dispatchControlCommand(device, request.command, request.args, connection.caller);
      respond(connection, { id: request.id, ok: true, result });
    } catch (error) {
      respond(connection, { id: request.id, ok: false, error: errorMessage(error), ...(error instanceof DeviceUsageError ? { usage: true } : {}) });
    } finally {
      connection.inFlight -= 1;
      if (closing || connection.ended) endWhenIdle(connection);
    }
  };

  // Half-open: a client may end its side after its request (with or without a final newline) and still read the answer.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    const connection: Connection = { socket, caller: new CallerLifetime(), inFlight: 0, ended: false };
    connections.add(connection);
    const splitter = new LineSplitter(maxRequestBytes);
    socket.on("data", (chunk: Buffer) => {
      let lines: string[];
      try {
        lines = splitter.push(chunk);
      } catch (error) {
        if (!(error instanceof LineTooLongError)) throw error;
        socket.pause();
        respond(connection, {
          id: null,
          ok: false,
          error: `request larger than ${maxRequestBytes} bytes (1 MiB); closing this connection`,
        });
        socket.end();
        return;
      }
      for (const line of lines) void handleLine(connection, line);
    });
    socket.on("end", () => {
      connection.ended = true;
      // A client that has ended its side can ask nothing more (a process killed outright looks the same from here):
      // what it began for itself ends now, though its answers in flight still go out.
      connection.caller.end();
      const last = splitter.finish();
      if (last !== null) void handleLine(connection, last).finally(() => endWhenIdle(connection));
      else endWhenIdle(connection);
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // A client that leaves before its answer is not the device's trouble.
      if (error.code !== "EPIPE" && error.code !== "ECONNRESET") onConnectionError(error);
    });
    socket.on("close", () => {
      connections.delete(connection);
      connection.caller.end();
    });
    if (closing) endWhenIdle(connection);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // The socket file is made owner-only as it is bound (the bind happens within listen), so no client ever sees it wider.
    const umask = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    } finally {
      process.umask(umask);
    }
  });
  // The run folder is owner-only already; this keeps the socket so wherever it lives.
  await chmod(path, 0o600);
  server.on("error", (error) => onConnectionError(error));

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= new Promise<void>((resolve) => {
      closing = true;
      // The grace holds the process until the connections are gone: one a client left half open (its request
      // still running) would otherwise neither end nor keep anything waiting for it.
      const grace = setTimeout(() => {
        for (const connection of connections) connection.socket.destroy();
      }, options.closeGraceMs ?? 5000);
      server.close(() => {
        clearTimeout(grace);
        resolve();
      });
      for (const connection of connections) endWhenIdle(connection);
    });
    return closed;
  };

  return { path, close };
}

type ParsedRequest =
  | { readonly id: number | null; readonly command: string; readonly args: Readonly<Record<string, unknown>> }
  | { readonly id: number | null; readonly error: string };

function parseRequest(line: string): ParsedRequest {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    return { id: null, error: `malformed request: not JSON (${errorMessage(error)})` };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { id: null, error: `malformed request: expected a JSON object, got ${Array.isArray(value) ? "an array" : JSON.stringify(value)}` };
  }
  const record = value as Record<string, unknown>;
  const id = typeof record.id === "number" && Number.isFinite(record.id) ? record.id : null;
  if (id === null) return { id, error: `malformed request: "id" must be a number, got ${JSON.stringify(record.id) ?? "nothing"}` };
  if (typeof record.command !== "string" || record.command === "") return { id, error: 'malformed request: "command" is missing' };
  const args = record.args ?? {};
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    return { id, error: `bad args for "${record.command}": "args" must be a JSON object` };
  }
  return { id, command: record.command, args: args as Record<string, unknown> };
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
