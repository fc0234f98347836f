import type { ChannelValue } from "../platform/channels/message_codec.js";

/** Turns a JSON value, as a command line or a script gives it, into a channel value: objects become maps. */
export function fromJson(value: unknown): ChannelValue {
  if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(fromJson);
  if (typeof value === "object") return new Map(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, fromJson(v)]));
  throw new TypeError(`Not a JSON value: ${String(value)}`);
}
