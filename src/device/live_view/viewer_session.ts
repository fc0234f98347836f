/**
 * One viewer of the live view, from its socket's opening to its close: it is
 * sent what happened so far and then the live feed, its commands run in the
 * view's one queue, and a viewer that goes takes its fingers off the screen.
 */
import type { RawData, WebSocket } from "ws";
import { BadArgsError, UnknownCommandError, dispatchControlCommand } from "../control/control_dispatch.js";
import type { SerialQueue } from "../engine/recovery/serial_queue.js";
import type { FrameFanout, FrameSink } from "./frame_fanout.js";
import type { LiveViewDevice } from "./live_view_device.js";
import { parseViewerMessage, ViewerMessageError } from "./viewer_message.js";
import { closeCodes, type DeviceToViewer } from "./view_protocol.js";
import { CallerLifetime } from "../control/operation_caller.js";
import { errorMessage } from "../error_message.js";

/** How much of each record a viewer that connects is sent of what happened so far (the newest part). */
const helloRecordChars = 4 * 1024 * 1024;

export interface Viewer extends FrameSink {
  readonly socket: WebSocket;
}

/** What a viewer's session shares with the view. */
export interface ViewerContext {
  readonly device: LiveViewDevice;
  readonly fanout: FrameFanout;
  /** The view's commands, one at a time in arrival order, whichever viewer sent them. */
  readonly commands: SerialQueue;
  /** Sends unless the viewer has fallen behind (see live_view_server.ts). */
  sendWithin(socket: WebSocket, data: string | Uint8Array): void;
  joined(viewer: Viewer): void;
  left(viewer: Viewer): void;
  /** Something the viewers show may have changed. */
  stateChanged(): void;
  /** The viewer's picture stream may be wanted now. */
  streamWanted(): void;
  /** How many display pixels this viewer shows the screen's longest side on (see view_protocol.ts). */
  pictureSizeWanted(viewer: Viewer, longestSide: number): void;
  /** Whether the view is closing: a departing viewer's fingers are then not lifted. */
  closing(): boolean;
  readonly onFailure: (error: Error) => void;
}

export function welcomeViewer(socket: WebSocket, view: ViewerContext): void {
  const { device } = view;
  const viewer: Viewer = { socket, send: (frame) => view.sendWithin(socket, frame) };
  /** Whether this viewer's last touch left fingers on the screen: a viewer that goes takes them away. */
  let fingersDown = false;
  /** What the viewer's commands began for it alone (a recording) ends when it goes. */
  const caller = new CallerLifetime();
  view.joined(viewer);
  const reply = (message: DeviceToViewer): void => view.sendWithin(socket, JSON.stringify(message));
  const dropViewer = (code: number, reason: string): void => {
    // A close reason is at most 123 bytes.
    socket.close(code, Buffer.from(reason).subarray(0, 123).toString());
  };
  void (async () => {
    // What happened so far, then the live feed (the records are sent as they come from here on).
    const log = device.logEntries.newestWithin(helloRecordChars);
    const traffic = device.recorder.newestWithin(helloRecordChars);
    reply({ type: "hello", log, traffic, state: await device.state(), screen: device.liveScreen() });
    view.fanout.add(viewer);
    view.streamWanted();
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
      view.fanout.onAck(viewer);
      return;
    }
    if (message.type === "pictureSize") {
      view.pictureSizeWanted(viewer, message.longestSide);
      return;
    }
    const { id, command, args } = message;
    if (command === "touch") fingersDown = Array.isArray(args.points) && args.points.length > 0 && args.cancelled !== true;
    view.commands
      .run(() => dispatchControlCommand(device, command, args, caller))
      .then(
        (result) => reply({ type: "reply", id, ok: true, ...(result === undefined ? {} : { result }) }),
        (error: unknown) => {
          if (error instanceof BadArgsError || error instanceof UnknownCommandError) dropViewer(closeCodes.malformed, `malformed message: ${error.message}`);
          else reply({ type: "reply", id, ok: false, error: errorMessage(error) });
        },
      )
      .finally(() => view.stateChanged());
  });
  socket.on("error", () => {
    // A message over the size limit: ws closes the connection with 1009 and its reason; nothing else to do.
  });
  socket.on("close", () => {
    caller.end();
    if (fingersDown && !view.closing()) {
      view.commands
        .run(() => dispatchControlCommand(device, "touch", { points: [], cancelled: true }))
        .catch((error: unknown) => view.onFailure(new Error(`live view: cancelling a departed viewer's touch failed: ${String(error)}`)));
    }
    view.left(viewer);
  });
}
