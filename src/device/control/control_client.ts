/**
 * Sends one request to a device's control socket and waits for its response,
 * on a connection of its own (see control_connection.ts for the failures).
 */
import { ControlConnection, type ControlRequestOptions } from "./control_connection.js";

export {
  ControlCommandError,
  ControlConnectionError,
  defaultRequestTimeoutMs,
  type ControlFailureKind,
  type ControlRequestOptions,
} from "./control_connection.js";

export async function sendControlRequest(
  path: string,
  command: string,
  args: Readonly<Record<string, unknown>> = {},
  options: ControlRequestOptions = {},
): Promise<unknown> {
  const connection = await ControlConnection.open(path);
  try {
    return await connection.request(command, args, options);
  } finally {
    connection.close();
  }
}
