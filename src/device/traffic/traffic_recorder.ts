/**
 * Records every message that crosses the channels between the app and the
 * device's native side, in order, decoded for reading: a method call shows
 * its method and arguments, an event its value or error. The diagnostics
 * channel is not recorded here: the device's log shows it.
 */
import type { BinaryMessenger, ChannelBytes, MessageHandler } from "../../platform/channels/binary_messenger.js";
import type { ChannelValue } from "../../platform/channels/message_codec.js";
import { decodeEnvelope, decodeMethodCall } from "../../platform/channels/method_codec.js";
import { diagnosticsChannel } from "../../platform/log/diagnostics_contract.js";
import { BoundedLog, type DroppedMarker } from "./bounded_log.js";
import { boundedEntry } from "./bounded_entry.js";
import { errorMessage } from "../error_message.js";

export type TrafficDirection = "app-to-native" | "native-to-app";

/** One recorded message, in the JSON form that the device's `traffic` command prints. */
export interface TrafficEntry {
  readonly seq: number;
  readonly time: number;
  readonly direction: TrafficDirection;
  readonly channel: string;
  readonly method?: string;
  readonly args?: unknown;
  readonly event?: unknown;
  readonly error?: { code: string; message: string | null; details: unknown };
  readonly malformed?: string;
}

/** A channel value in a form JSON can show: maps with text keys become objects, others lists of pairs. */
export function toJsonValue(value: ChannelValue): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Uint8Array) return { bytes: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (value instanceof Map) {
    const entries = [...value.entries()];
    if (entries.every(([key]) => typeof key === "string")) return Object.fromEntries(entries.map(([k, v]) => [k, toJsonValue(v)]));
    return { entries: entries.map(([k, v]) => [toJsonValue(k), toJsonValue(v)]) };
  }
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toJsonValue(v)]));
}

/** Keys whose values are shown only by their shape: the record is read by people and scripts, and kept. */
const maskedKeys = new Set(["apiKey"]);

function masked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(masked);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, field]) => [
      key,
      maskedKeys.has(key) && typeof field === "string" ? `${field.slice(0, 4)}… (${field.length} characters)` : masked(field),
    ]),
  );
}

function describe(bytes: ChannelBytes): Partial<TrafficEntry> {
  if (bytes === null) return { event: null };
  try {
    // A method call begins with its name, a text value; an envelope with its marker byte 0 or 1.
    if (bytes[0] === 0 || bytes[0] === 1) {
      const envelope = decodeEnvelope(bytes);
      return envelope.ok
        ? { event: toJsonValue(envelope.value) }
        : { error: { code: envelope.code, message: envelope.message, details: toJsonValue(envelope.details) } };
    }
    const call = decodeMethodCall(bytes);
    return { method: call.method, args: masked(toJsonValue(call.args)) };
  } catch (error) {
    return { malformed: errorMessage(error) };
  }
}

export class TrafficRecorder {
  private readonly kept: BoundedLog<TrafficEntry>;
  private recorded = 0;
  private readonly listeners = new Set<(entry: TrafficEntry) => void>();

  /** Keeps the latest `keep` entries. */
  constructor(keep?: number) {
    this.kept = new BoundedLog(keep);
  }

  /** The kept entries, oldest first. */
  get entries(): TrafficEntry[] {
    return this.kept.entries();
  }

  /** The newest kept entries of about `maxSize` characters of JSON in all, oldest first: a late viewer's share. */
  newestWithin(maxSize: number): TrafficEntry[] {
    return this.kept.newestWithin(maxSize);
  }

  /** The kept entries led by the dropped count, as the `traffic` command answers. */
  listing(): readonly (TrafficEntry | DroppedMarker)[] {
    return this.kept.listing();
  }

  record(direction: TrafficDirection, channel: string, bytes: ChannelBytes): void {
    if (channel === diagnosticsChannel) return;
    this.recorded += 1;
    const { value: entry, size } = boundedEntry<TrafficEntry>({ seq: this.recorded, time: Date.now(), direction, channel, ...describe(bytes) });
    this.kept.push(entry, size);
    for (const listener of this.listeners) listener(entry);
  }

  onEntry(listener: (entry: TrafficEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A messenger that records each message it sends, as crossing in `direction`. */
  wrap(messenger: BinaryMessenger, direction: TrafficDirection): BinaryMessenger {
    return {
      send: (channel, message) => {
        this.record(direction, channel, message);
        return messenger.send(channel, message);
      },
      setMessageHandler: (channel, handler: MessageHandler | null) => messenger.setMessageHandler(channel, handler),
    };
  }
}
