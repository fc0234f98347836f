/**
 * The values the codec figure encodes and decodes, generated once from a
 * fixed seed so every run measures the same bytes: push-event maps as the
 * native push SDK sends them, and a mix of method calls as the app sends
 * them. Every value also has a plain-object form (maps with text keys as
 * objects) for codecs that know no maps.
 */
import type { ChannelValue } from "../src/platform/channels/message_codec.js";

/** A small seeded generator (mulberry32): the same seed gives the same corpus. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const integer = (random: Random, min: number, max: number): number => min + Math.floor(random() * (max - min + 1));

const titles = ["Your order has shipped", "New message", "Flash sale: 30% off", "Reminder", "Payment received", "Café Lumière opens today", "Weekly digest"];
const sentences = [
  "Your parcel is on its way and should arrive within two working days.",
  "Anna sent you a message: are we still on for Friday?",
  "Everything in the autumn collection is 30% off until midnight.",
  "Don't forget your appointment tomorrow at 10:30.",
  "We received your payment of €42.50. Thank you!",
  "Fresh croissants, espresso and a table by the window ☕",
  "Here is what happened this week in your groups 🎉",
];
const campaigns = ["autumn", "welcome", "retention-7d", "digest"];

/** One push event map, as the native push SDK sends it. */
function pushEvent(random: Random, i: number): Map<string, ChannelValue> {
  const payload = new Map<string, ChannelValue>([
    ["p", `${integer(random, 1e8, 9e8).toString(36)}${i}`],
    ["l", `https://app.example/${pick(random, ["orders", "inbox", "sale", "account"])}/${integer(random, 1, 99999)}`],
  ]);
  if (random() < 0.7) payload.set("pri", integer(random, 0, 2));
  if (random() < 0.5) payload.set("ttl", integer(random, 60, 86400));
  if (random() < 0.3) payload.set("badge", integer(random, 1, 99));
  const customData =
    random() < 0.6
      ? new Map<string, ChannelValue>([
          ["orderId", integer(random, 1, 2_000_000)],
          ["campaign", pick(random, campaigns)],
          ["amount", Math.round(random() * 50000) / 100],
        ])
      : null;
  return new Map<string, ChannelValue>([
    ["title", `${pick(random, titles)}${random() < 0.5 ? ` #${integer(random, 1, 9999)}` : ""}`],
    ["message", pick(random, sentences)],
    ["payload", payload],
    ["customData", customData],
    ["fromBackground", random() < 0.3],
  ]);
}

export function pushEventCorpus(count: number, seed = 20240601): Map<string, ChannelValue>[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => pushEvent(random, i));
}

export interface CorpusCall {
  readonly method: string;
  readonly args: ChannelValue;
}

const settings = ["setDomStorageEnabled", "setJavaScriptCanOpenWindowsAutomatically", "setSupportMultipleWindows", "setLoadWithOverviewMode", "setUseWideViewPort", "setDisplayZoomControls", "setBuiltInZoomControls"];
const paths = ["/", "/?route=app", "/orders/1842", "/search?q=running%20shoes&page=2", "/account/settings#notifications"];

/** One method call of the mix, as the app side writes it (plain objects for its maps). */
function methodCall(random: Random, i: number): CorpusCall {
  const kind = random();
  if (kind < 0.3) return { method: pick(random, settings), args: random() < 0.8 };
  if (kind < 0.4) return { method: pick(random, ["canGoBack", "goBack", "registerForPushNotifications", "listen", "cancel", "initializeCore"]), args: null };
  if (kind < 0.5) return random() < 0.5 ? { method: "setJavaScriptMode", args: pick(random, ["unrestricted", "disabled"]) } : { method: "setBackgroundColor", args: integer(random, 0, 0xffffffff) };
  if (kind < 0.7) {
    const headers: Record<string, ChannelValue> = { Accept: "text/html,application/xhtml+xml", "Accept-Language": "en-US,en;q=0.9" };
    if (random() < 0.5) headers.Authorization = `Bearer ${integer(random, 1e9, 9e9).toString(36)}.${i}`;
    if (random() < 0.3) headers["X-Request-Id"] = `${i}-${integer(random, 0, 1e6)}`;
    return { method: "loadRequest", args: { uri: `https://app.example${pick(random, paths)}`, method: random() < 0.9 ? "get" : "post", headers, body: null } };
  }
  if (kind < 0.75) return { method: "create", args: { id: `web-view-${i}` } };
  if (kind < 0.8) return { method: "initialize", args: { app_id: "A1B2C-3D4E5", sender_id: "123456789012" } };
  if (kind < 0.85) {
    return {
      method: "initializeApp",
      args: {
        name: "[DEFAULT]",
        options: { apiKey: "AIzaSyExampleExampleExampleExample00000", appId: "1:123456789012:android:0123456789abcdef012345", messagingSenderId: "123456789012", projectId: "site-shell-example", storageBucket: "site-shell-example.firebasestorage.app" },
      },
    };
  }
  if (kind < 0.92) return { method: "setTags", args: Array.from({ length: integer(random, 1, 8) }, () => pick(random, ["news", "sport", "deals", "vip", "beta", "de", "fr"])) };
  return {
    method: "reportTimings",
    args: Array.from({ length: integer(random, 2, 6) }, () => ({ name: pick(random, ["load", "paint", "idle"]), ms: Math.round(random() * 1e5) / 100, count: integer(random, 1, 500) })),
  };
}

export function methodCallCorpus(count: number, seed = 20240602): CorpusCall[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, i) => methodCall(random, i));
}

export type PlainValue = null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

/** The plain-object form: maps (text keys only) become objects, lists stay lists. */
export function toPlain(value: ChannelValue): PlainValue {
  if (value === null || typeof value === "boolean" || typeof value === "number" || typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (typeof value === "bigint" || value instanceof Uint8Array) throw new Error(`The plain form has no ${typeof value === "bigint" ? "bigint" : "bytes"}`);
  const entries: [ChannelValue, ChannelValue][] = value instanceof Map ? [...(value as ReadonlyMap<ChannelValue, ChannelValue>)] : Object.entries(value);
  const object: { [key: string]: PlainValue } = {};
  for (const [key, entry] of entries) {
    if (typeof key !== "string") throw new Error(`The plain form has only text keys, found ${typeof key}`);
    object[key] = toPlain(entry);
  }
  return object;
}
