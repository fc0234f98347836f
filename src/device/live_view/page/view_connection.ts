/**
 * The page's connection to the device: one WebSocket at a time, opened again
 * by itself after the device stops or the connection drops, so a page left
 * open picks the device up again when it comes back at the same address.
 * Each command is a promise of the device's answer.
 */
import { closeCodes, type DeviceToViewer, type ViewerCommand, type ViewerToDevice } from "../view_protocol.js";

/** connecting: before the first answer; stopped: the device said it is stopping; lost: the connection ended otherwise. */
export type ConnectionState = "connecting" | "connected" | "stopped" | "lost";

export interface ConnectionEvents {
  /** A text message from the device; a "hello" comes first on each connection. */
  message(message: DeviceToViewer): void;
  /** A picture; the next is sent once this resolves. */
  frame(data: ArrayBuffer): Promise<void>;
  state(state: ConnectionState, reason: string): void;
}

/** The pauses between tries to connect again: short at first, then every few seconds for as long as the page is open. */
const retryPausesMs = [250, 500, 1000, 2000, 3000];

export class CommandFailedError extends Error {
  constructor(
    readonly command: ViewerCommand,
    message: string,
  ) {
    super(message);
    this.name = "CommandFailedError";
  }
}

export class ViewConnection {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { command: ViewerCommand; resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  private tries = 0;
  private current: ConnectionState = "connecting";

  constructor(
    private readonly url: string,
    private readonly events: ConnectionEvents,
  ) {}

  get state(): ConnectionState {
    return this.current;
  }

  open(): void {
    const socket = new WebSocket(this.url);
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    socket.addEventListener("message", (event: MessageEvent<ArrayBuffer | string>) => this.receive(socket, event.data));
    socket.addEventListener("close", (event) => this.closed(socket, event));
  }

  /** Sends a command and resolves to the device's result; fails with the device's reason, or when the connection goes first. */
  command(command: ViewerCommand, args: Record<string, unknown> = {}): Promise<unknown> {
    const socket = this.socket;
    if (socket === null || this.current !== "connected" || socket.readyState !== WebSocket.OPEN) {
      return Promise.reject(new CommandFailedError(command, "the device is not connected"));
    }
    const id = this.nextId++;
    socket.send(JSON.stringify({ type: "command", id, command, args }));
    return new Promise((resolve, reject) => this.waiting.set(id, { command, resolve, reject }));
  }

  /** Tells the device something that has no answer; nothing is sent while not connected. */
  tell(message: Exclude<ViewerToDevice, { type: "command" }>): void {
    const socket = this.socket;
    if (socket !== null && this.current === "connected" && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  private receive(socket: WebSocket, data: ArrayBuffer | string): void {
    if (socket !== this.socket) return;
    if (typeof data !== "string") {
      void this.events.frame(data).finally(() => {
        // Done with this one (drawn or not): the device may send the next picture.
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: "ack" }));
      });
      return;
    }
    const message = JSON.parse(data) as DeviceToViewer;
    if (message.type === "reply") {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (waiter === undefined) return;
      if (message.ok) waiter.resolve(message.result);
      else waiter.reject(new CommandFailedError(waiter.command, message.error ?? "the device gave no reason"));
      return;
    }
    if (message.type === "hello") {
      this.tries = 0;
      this.events.message(message);
      this.change("connected", "");
      return;
    }
    this.events.message(message);
  }

  private closed(socket: WebSocket, event: CloseEvent): void {
    if (socket !== this.socket) return;
    this.socket = null;
    for (const [id, waiter] of this.waiting) {
      this.waiting.delete(id);
      waiter.reject(new CommandFailedError(waiter.command, "the connection to the device closed before it answered"));
    }
    // A refused or failed try while the device is away leaves the state as it was.
    if (this.current === "connected") this.change(event.code === closeCodes.stopping ? "stopped" : "lost", event.reason);
    else if (this.current === "connecting") this.change("lost", event.reason);
    const pause = retryPausesMs[Math.min(this.tries, retryPausesMs.length - 1)]!;
    this.tries++;
    window.setTimeout(() => this.open(), pause);
  }

  private change(state: ConnectionState, reason: string): void {
    this.current = state;
    this.events.state(state, reason);
  }
}
