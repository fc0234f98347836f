import type { BinaryMessenger } from "../../platform/channels/binary_messenger.js";
import type { ActivityTracker } from "./activity_tracker.js";

/** A messenger whose every message counts as under way until its reply has come back. */
export function trackedMessenger(messenger: BinaryMessenger, tracker: ActivityTracker, direction: string): BinaryMessenger {
  return {
    send: (channel, message) => tracker.track(`${direction} message on ${channel}`, messenger.send(channel, message)),
    setMessageHandler: (channel, handler) => messenger.setMessageHandler(channel, handler),
  };
}
