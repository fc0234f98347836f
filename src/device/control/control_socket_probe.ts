/**
 * Tells whether a device answers at a control socket path: "live" (something
 * accepts connections there), "stale" (a socket file nobody listens on, left
 * by a device that died) or "absent".
 */
import { connect } from "node:net";

export type ControlSocketStatus = "live" | "stale" | "absent";

export function probeControlSocket(path: string, timeoutMs = 2000): Promise<ControlSocketStatus> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      // A server too busy to accept is still there.
      resolve("live");
    }, timeoutMs);
    socket.on("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve("live");
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === "ENOENT") resolve("absent");
      else if (error.code === "ECONNREFUSED") resolve("stale");
      else reject(new Error(`cannot tell whether a device listens at ${path}: ${error.message}`));
    });
  });
}
