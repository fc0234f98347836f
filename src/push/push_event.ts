/*
 * Wraps a received message in an event object, exposing it read-only.
 */
import type { PushwooshMessage } from "./pushwoosh_message.js";

/** One received push. */
export class PushEvent {
  constructor(readonly pushwooshMessage: PushwooshMessage) {}
}
