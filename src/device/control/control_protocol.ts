/**
 * The control socket's wire format: newline-delimited JSON over a Unix socket.
 * A request is `{ "id": n, "command": "...", "args": {...} }`; its response
 * `{ "id": n, "ok": true, "result": ... }` or `{ "id": n, "ok": false, "error": "..." }`.
 * The command names are the methods of DeviceCommands. An error response
 * with `"usage": true` refuses values the device cannot take (a point off
 * the screen, say): the caller's mistake, not the device's failure.
 */

export interface ControlRequest {
  readonly id: number;
  readonly command: string;
  readonly args: Readonly<Record<string, unknown>>;
}

export type ControlResponse =
  | { readonly id: number | null; readonly ok: true; readonly result: unknown }
  | { readonly id: number | null; readonly ok: false; readonly error: string; readonly usage?: true };

/** The largest request line the device reads; a longer one closes the connection. */
export const maxRequestBytes = 1024 * 1024;

/** The largest response line a client reads (a screenshot travels as base64). */
export const maxResponseBytes = 256 * 1024 * 1024;

export function encodeMessage(message: ControlRequest | ControlResponse): string {
  return `${JSON.stringify(message)}\n`;
}
