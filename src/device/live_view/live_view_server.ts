/**
 * The live view: a small web server on loopback that shows the phone's
 * screen as it changes, lets a browser touch and type on it and press the
 * phone's keys and the device's controls, and shows the developer log and
 * the channel traffic beside it. Every control goes through the same device
 * operations as the command line. Viewers' commands run one at a time in the
 * order they arrive, whichever viewer sent them.
 */
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { RawData, WebSocket } from "ws";
import { BadArgsError, UnknownCommandError, dispatchControlCommand } from "../control/control_dispatch.js";
import type { DeviceCommands, LogEntry } from "../control/device_commands.js";
import type { FrameListener } from "../engine/picture/screencast.js";
import { SerialQueue } from "../engine/recovery/serial_queue.js";
import { webSocketLibrary } from "../lazy_packages.js";
import { findProjectRoot } from "../project_root.js";
import type { TrafficEntry } from "../traffic/traffic_recorder.js";
import { FrameFanout, type FrameSink } from "./frame_fanout.js";
import { keptViewToken } from "./kept_view_token.js";
import { isLoopbackHost, isOwnOrigin, newViewToken, pathBelowToken, securityHeaders } from "./view_access.js";
import { parseViewerMessage, ViewerMessageError } from "./viewer_message.js";
import { closeCodes, maxViewerMessageBytes, viewPaths, type DeviceToViewer, type LiveViewScreen } from "./view_protocol.js";

/** What the live view needs of the device beyond its commands. */
export interface LiveViewDevice extends DeviceCommands {
  onChange(listener: () => void): () => void;
  onLogEntry(listener: (entry: LogEntry) => void): () => void;
  readonly recorder: { newestWithin(maxSize: number): TrafficEntry[]; onEntry(listener: (entry: TrafficEntry) => void): () => void };
  readonly logEntries: { newestWithin(maxSize: number): LogEntry[] };
  liveScreen(): LiveViewScreen;
  watchScreen(onFrame: FrameListener): Promise<() => Promise<void>>;
}

export interface LiveViewServer {
  /** http://127.0.0.1:PORT/TOKEN/ */
  readonly address: string;
  close(): Promise<void>;
}

export interface LiveViewOptions {
  /** null: a free port. */
  readonly port: number | null;
  /** Where the view's token is kept between starts (see kept_view_token.ts); absent: a new token each start. */
  readonly tokenFile?: string;
  /** A failure on the view's side (the device goes on). */
  readonly onFailure: (error: Error) => void;
}

/** State updates follow changes at most this often. */
const stateIntervalMs = 100;
/** What a viewer may leave unread before it is dropped: many seconds of pictures and records. */
const maxViewerBacklogBytes = 16 * 1024 * 1024;
/** How much of each record a viewer that connects is sent of what happened so far (the newest part). */
const helloRecordChars = 4 * 1024 * 1024;

interface PageFile {
  readonly file: string;
  readonly type: string;
}

/** The modules of the page's script below its entry, as built: `page/NAME.js`. */
const pageModulePattern = /^page\/[a-z_]+\.js$/;

/**
 * The page's files: the script and this contract as built, the page, its styles and icon as written. Found from
 * the project's root, not from this file, which may run from the command line's bundle.
 */
function pageFiles(): (below: string) => PageFile | undefined {
  const root = findProjectRoot();
  const staticDir = join(root, "src", "device", "live_view", "page");
  const builtDir = join(root, "dist", "src", "device", "live_view");
  const script = "text/javascript; charset=utf-8";
  const named: Record<string, PageFile> = {
    [viewPaths.page]: { file: join(staticDir, "index.html"), type: "text/html; charset=utf-8" },
    [viewPaths.styles]: { file: join(staticDir, "view.css"), type: "text/css; charset=utf-8" },
    [viewPaths.icon]: { file: join(staticDir, "icon.svg"), type: "image/svg+xml" },
    [viewPaths.script]: { file: join(builtDir, "view_page.js"), type: script },
    [viewPaths.protocol]: { file: join(builtDir, "view_protocol.js"), type: script },
  };
  return (below) => {
    if (Object.hasOwn(named, below)) return named[below];
    // The pattern admits no dot-segment or separator but the one: the name stays inside the built page folder.
    return pageModulePattern.test(below) ? { file: join(builtDir, below), type: script } : undefined;
  };
}

/** A file the page asks for that is not there is a 404, not a failure of the view. */
async function readPageFile(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

interface Viewer extends FrameSink {
  readonly socket: WebSocket;
}

export async function startLiveView(device: LiveViewDevice, options: LiveViewOptions): Promise<LiveViewServer> {
  const token = options.tokenFile === undefined ? newViewToken() : await keptViewToken(options.tokenFile);
  const fileFor = pageFiles();
  const viewers = new Set<Viewer>();
  const fanout = new FrameFanout();
  const commands = new SerialQueue();
  let stopStream: (() => Promise<void>) | null = null;
  let streamStarting = false;
  let closing = false;

  const refuse = (response: ServerResponse, status: number, text: string): void => {
    response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...securityHeaders("127.0.0.1") });
    response.end(`${text}\n`);
  };

  const serveHttp = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!isLoopbackHost(request.headers.host)) return refuse(response, 403, "Forbidden: the view answers only loopback host names");
    const below = pathBelowToken(request.url, token);
    if (below === null) return refuse(response, 403, "Forbidden");
    const headers = securityHeaders(request.headers.host!);
    if (request.method !== "GET" && request.method !== "HEAD") {
      // Nothing here changes the device but the socket; a request of another kind from elsewhere is refused first.
      if (!isOwnOrigin(request)) return refuse(response, 403, "Forbidden: foreign origin");
      response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8", ...headers });
      response.end("Method not allowed\n");
      return;
    }
    if (below === viewPaths.screenshot) {
      const png = await device.screenshot();
      response.writeHead(200, { "Content-Type": "image/png", "Content-Disposition": 'attachment; filename="screen.png"', ...headers });
      response.end(request.method === "HEAD" ? undefined : png);
      return;
    }
    const file = fileFor(below);
    const body = file === undefined ? null : await readPageFile(file.file);
    if (file === undefined || body === null) return refuse(response, 404, "Not found");
    response.writeHead(200, { "Content-Type": file.type, ...headers });
    response.end(request.method === "HEAD" ? undefined : body);
  };

  const server = createServer((request, response) => {
    serveHttp(request, response).catch((error: unknown) => {
      options.onFailure(new Error(`live view: answering ${request.method} ${request.url?.split("/").slice(2).join("/") ?? ""} failed: ${String(error)}`));
      if (!response.headersSent) refuse(response, 500, "The device could not answer");
      else response.destroy();
    });
  });
  const sockets = new (webSocketLibrary().WebSocketServer)({ noServer: true, maxPayload: maxViewerMessageBytes });

  server.on("upgrade", (request, socket, head) => {
    const below = isLoopbackHost(request.headers.host) ? pathBelowToken(request.url, token) : null;
    if (below !== viewPaths.socket || !isOwnOrigin(request) || closing) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => welcome(ws));
  });

  // ---- state and records to every viewer ----------------------------------

  const broadcast = (message: DeviceToViewer): void => {
    if (viewers.size === 0) return;
    const text = JSON.stringify(message);
    for (const viewer of viewers) sendWithin(viewer.socket, text);
  };
  /**
   * Sends unless the viewer has fallen behind: one that has more than its backlog unread (it stopped reading)
   * is dropped, never buffered for without end.
   */
  const sendWithin = (socket: WebSocket, data: string | Uint8Array): void => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount + data.length > maxViewerBacklogBytes) {
      options.onFailure(new Error(`live view: dropped a viewer that did not keep up (${Math.round(socket.bufferedAmount / 1024)} KB unread)`));
      socket.terminate();
      return;
    }
    socket.send(data);
  };

  let stateTimer: NodeJS.Timeout | null = null;
  let lastStateAt = 0;
  const sendState = async (): Promise<void> => {
    lastStateAt = Date.now();
    broadcast({ type: "state", state: await device.state(), screen: device.liveScreen() });
  };
  const stateChanged = (): void => {
    if (viewers.size === 0 || stateTimer !== null) return;
    stateTimer = setTimeout(() => {
      stateTimer = null;
      sendState().catch((error: unknown) => options.onFailure(new Error(`live view: reading the state failed: ${String(error)}`)));
      // A web view that appeared since the last try may now be streamed.
      ensureStream();
    }, Math.max(0, stateIntervalMs - (Date.now() - lastStateAt)));
  };
  const unsubscribe = [
    device.onChange(stateChanged),
    device.onLogEntry((entry) => broadcast({ type: "log", entry })),
    device.recorder.onEntry((entry) => broadcast({ type: "traffic", entry })),
  ];

  // ---- the picture stream, while someone watches --------------------------

  const ensureStream = (): void => {
    if (stopStream !== null || streamStarting || viewers.size === 0 || closing) return;
    streamStarting = true;
    device
      .watchScreen((frame, ack) => fanout.onFrame(frame, ack))
      .then((stop) => {
        stopStream = stop;
        if (viewers.size === 0 || closing) endStream();
      })
      .catch(() => {
        // No web view yet: the next change tries again.
      })
      .finally(() => (streamStarting = false));
  };
  const endStream = (): void => {
    const stop = stopStream;
    stopStream = null;
    fanout.reset();
    stop?.().catch((error: unknown) => options.onFailure(new Error(`live view: stopping the screen stream failed: ${String(error)}`)));
  };

  // ---- one viewer ----------------------------------------------------------

  const welcome = (socket: WebSocket): void => {
    const viewer: Viewer = { socket, send: (frame) => sendWithin(socket, frame) };
    /** Whether this viewer's last touch left fingers on the screen: a viewer that goes takes them away. */
    let fingersDown = false;
    viewers.add(viewer);
    const reply = (message: DeviceToViewer): void => sendWithin(socket, JSON.stringify(message));
    const dropViewer = (code: number, reason: string): void => {
      // A close reason is at most 123 bytes.
      socket.close(code, Buffer.from(reason).subarray(0, 123).toString());
    };
    void (async () => {
      // What happened so far, then the live feed (the records are sent as they come from here on).
      const log = device.logEntries.newestWithin(helloRecordChars);
      const traffic = device.recorder.newestWithin(helloRecordChars);
      reply({ type: "hello", log, traffic, state: await device.state(), screen: device.liveScreen() });
      fanout.add(viewer);
      ensureStream();
    })().catch((error: unknown) => dropViewer(1011, `the device could not describe itself: ${String(error)}`));

    socket.on("message", (data: RawData, isBinary: boolean) => {
      let message;
      try {
        message = parseViewerMessage(data, isBinary);
      } catch (error) {
        if (!(error instanceof ViewerMessageError)) throw error;
        dropViewer(closeCodes.malformed, error.message);
        return;
      }
      if (message.type === "ack") {
        fanout.onAck(viewer);
        return;
      }
      const { id, command, args } = message;
      if (command === "touch") fingersDown = Array.isArray(args.points) && args.points.length > 0 && args.cancelled !== true;
      commands
        .run(() => dispatchControlCommand(device, command, args))
        .then(
          (result) => reply({ type: "reply", id, ok: true, ...(result === undefined ? {} : { result }) }),
          (error: unknown) => {
            if (error instanceof BadArgsError || error instanceof UnknownCommandError) dropViewer(closeCodes.malformed, `malformed message: ${error.message}`);
            else reply({ type: "reply", id, ok: false, error: error instanceof Error ? error.message : String(error) });
          },
        )
        .finally(stateChanged);
    });
    socket.on("error", () => {
      // A message over the size limit: ws closes the connection with 1009 and its reason; nothing else to do.
    });
    socket.on("close", () => {
      if (fingersDown && !closing) {
        commands
          .run(() => dispatchControlCommand(device, "touch", { points: [], cancelled: true }))
          .catch((error: unknown) => options.onFailure(new Error(`live view: cancelling a departed viewer's touch failed: ${String(error)}`)));
      }
      viewers.delete(viewer);
      fanout.remove(viewer);
      if (viewers.size === 0) endStream();
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    address: `http://127.0.0.1:${port}/${token}/`,
    close: async () => {
      closing = true;
      for (const stop of unsubscribe) stop();
      if (stateTimer !== null) clearTimeout(stateTimer);
      for (const viewer of viewers) viewer.socket.close(closeCodes.stopping, "the device is stopping");
      endStream();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
