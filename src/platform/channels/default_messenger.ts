/**
 * The messenger a channel uses when it is given none. The binding sets it
 * when it binds the app side to the platform's window and clears it when it
 * unbinds; until then every channel refuses to work, with a message that says
 * what to call first.
 */
import type { BinaryMessenger } from "./binary_messenger.js";

let boundMessenger: BinaryMessenger | null = null;

/** Sets (or with null, clears) the messenger of the bound window. */
export function setDefaultBinaryMessenger(messenger: BinaryMessenger | null): void {
  boundMessenger = messenger;
}

/** The messenger of the bound window; fails with a clear message before the binding is initialized. */
export function defaultBinaryMessenger(channel: string): BinaryMessenger {
  if (boundMessenger === null) {
    throw new Error(`The binding has not been initialized: call ensureInitialized() before using channel "${channel}"`);
  }
  return boundMessenger;
}
