/**
 * The live view: a small web server on loopback that shows the phone's
 * screen as it changes, lets a browser touch and type on it and press the
 * phone's keys and the device's controls, and shows the developer log and
 * the channel traffic beside it. Every control goes through the same device
 * operations as the command line. Viewers' commands run one at a time in the
 * order they arrive, whichever viewer sent them. The pieces: the page's
 * files (view_http.ts), each viewer (viewer_session.ts), the state sent after
 * changes (state_updates.ts) and the picture stream (screen_stream.ts); this
 * file ties them to one server and takes them down on one path.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { WebSocket } from "ws";
import { SerialQueue } from "../engine/recovery/serial_queue.js";
import { webSocketLibrary } from "../lazy_packages.js";
import { FrameFanout } from "./frame_fanout.js";
import { keptViewToken } from "./kept_view_token.js";
import type { LiveViewDevice } from "./live_view_device.js";
import { ScreenStream } from "./screen_stream.js";
import { StateUpdates } from "./state_updates.js";
import { isLoopbackHost, isOwnOrigin, newViewToken, pathBelowToken } from "./view_access.js";
import { viewHttpHandler } from "./view_http.js";
import { welcomeViewer, type Viewer } from "./viewer_session.js";
import { closeCodes, maxViewerMessageBytes, viewPaths, type DeviceToViewer } from "./view_protocol.js";

export type { LiveViewDevice };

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

/** What a viewer may leave unread before it is dropped: many seconds of pictures and records. */
const maxViewerBacklogBytes = 16 * 1024 * 1024;

export async function startLiveView(device: LiveViewDevice, options: LiveViewOptions): Promise<LiveViewServer> {
  const token = options.tokenFile === undefined ? newViewToken() : await keptViewToken(options.tokenFile);
  const viewers = new Set<Viewer>();
  const fanout = new FrameFanout();
  const commands = new SerialQueue();
  let closing = false;
  const watched = (): boolean => viewers.size > 0;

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
  const broadcast = (message: DeviceToViewer): void => {
    if (viewers.size === 0) return;
    const text = JSON.stringify(message);
    for (const viewer of viewers) sendWithin(viewer.socket, text);
  };

  const stream = new ScreenStream((onFrame, longestSide) => device.watchScreen(onFrame, longestSide), fanout, watched, options.onFailure);
  /** How large each viewer that said so shows the pictures; the stream's are as large as the largest. */
  const pictureSides = new Map<Viewer, number>();
  const sizePictures = (): void => stream.setLongestSide(pictureSides.size === 0 ? null : Math.max(...pictureSides.values()));
  const updates = new StateUpdates(
    async () => broadcast({ type: "state", state: await device.state(), screen: device.liveScreen() }),
    watched,
    () => stream.ensure(),
    options.onFailure,
  );
  const unsubscribe = [
    device.onChange(() => updates.changed()),
    device.onLogEntry((entry) => broadcast({ type: "log", entry })),
    device.recorder.onEntry((entry) => broadcast({ type: "traffic", entry })),
  ];

  const server = createServer(viewHttpHandler(device, token, options.onFailure));
  const sockets = new (webSocketLibrary().WebSocketServer)({ noServer: true, maxPayload: maxViewerMessageBytes });
  server.on("upgrade", (request, socket, head) => {
    const below = isLoopbackHost(request.headers.host) ? pathBelowToken(request.url, token) : null;
    if (below !== viewPaths.socket || !isOwnOrigin(request) || closing) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) =>
      welcomeViewer(ws, {
        device,
        fanout,
        commands,
        sendWithin,
        joined: (viewer) => viewers.add(viewer),
        left: (viewer) => {
          viewers.delete(viewer);
          fanout.remove(viewer);
          pictureSides.delete(viewer);
          if (viewers.size === 0) stream.end();
          else sizePictures();
        },
        stateChanged: () => updates.changed(),
        streamWanted: () => stream.ensure(),
        pictureSizeWanted: (viewer, longestSide) => {
          pictureSides.set(viewer, longestSide);
          sizePictures();
        },
        closing: () => closing,
        onFailure: options.onFailure,
      }),
    );
  });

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
      updates.close();
      for (const viewer of viewers) viewer.socket.close(closeCodes.stopping, "the device is stopping");
      stream.close();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
