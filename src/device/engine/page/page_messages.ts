import { isWebScheme } from "./unknown_scheme_page.js";

/** Capture devices a page can ask for, by the names the app is asked with. */
export type MediaResource = "camera" | "microphone";

/**
 * What the page script reports through the host channel. Each one only asks
 * the host to look at or answer that page's own request; the host takes who
 * sent it from the page whose channel it came through, never from the message.
 */
export type PageMessage =
  | { readonly type: "media"; readonly resources: readonly MediaResource[] }
  | { readonly type: "geolocation" }
  | { readonly type: "fullscreen" }
  /** The page asked to enter or leave full screen: the change is under way until its outcome is reported. */
  | { readonly type: "fullscreen-request" }
  /** A full-screen change the page asked for has settled (each request is followed by one of these). */
  | { readonly type: "fullscreen-settled" }
  /** The page called window.print(). */
  | { readonly type: "print" }
  | { readonly type: "window"; readonly url: string; readonly userGesture: boolean }
  /** An editable element took the focus from a tap (shown), or the focus left editing (hidden). */
  | { readonly type: "keyboard"; readonly shown: boolean }
  /** The page script stopped a navigation of this page (its top frame, or not) to a scheme the web view cannot load. */
  | { readonly type: "unknown-scheme"; readonly url: string; readonly top: boolean };

export type ParsedPageMessage = { readonly ok: true; readonly message: PageMessage } | { readonly ok: false; readonly reason: string };

const maxUrlLength = 8192;
const mediaResources: readonly string[] = ["camera", "microphone"];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Any absolute address but one that runs script: one of a scheme the web view cannot load (mailto:, say) is
 * recorded by its address, not refused as junk.
 */
function isWindowUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > maxUrlLength) return false;
  try {
    return new URL(value).protocol !== "javascript:";
  } catch {
    return false;
  }
}

function isUnknownSchemeUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.length > maxUrlLength) return false;
  try {
    return new URL(value).href === value && !isWebScheme(value);
  } catch {
    return false;
  }
}

/** Checks every field of a message from the page; anything else is junk with a reason. */
export function parsePageMessage(value: unknown): ParsedPageMessage {
  if (!isPlainObject(value)) return { ok: false, reason: "not a plain object" };
  switch (value.type) {
    case "media": {
      if (!hasExactKeys(value, ["type", "resources"])) return { ok: false, reason: "media: fields must be type and resources" };
      const resources = value.resources;
      if (!Array.isArray(resources) || resources.length === 0 || resources.length > mediaResources.length) {
        return { ok: false, reason: "media: resources must be a non-empty list" };
      }
      if (!resources.every((r) => typeof r === "string" && mediaResources.includes(r)) || new Set(resources).size !== resources.length) {
        return { ok: false, reason: "media: resources must be distinct names among camera, microphone" };
      }
      return { ok: true, message: { type: "media", resources: resources as MediaResource[] } };
    }
    case "geolocation":
    case "fullscreen":
    case "fullscreen-request":
    case "fullscreen-settled":
    case "print":
      if (!hasExactKeys(value, ["type"])) return { ok: false, reason: `${value.type}: no fields besides type are allowed` };
      return { ok: true, message: { type: value.type } };
    case "window":
      if (!hasExactKeys(value, ["type", "url", "userGesture"])) return { ok: false, reason: "window: fields must be type, url and userGesture" };
      if (!isWindowUrl(value.url)) return { ok: false, reason: "window: url must be an absolute address that runs no script" };
      if (typeof value.userGesture !== "boolean") return { ok: false, reason: "window: userGesture must be a boolean" };
      return { ok: true, message: { type: "window", url: value.url, userGesture: value.userGesture } };
    case "keyboard":
      if (!hasExactKeys(value, ["type", "shown"]) || typeof value.shown !== "boolean") return { ok: false, reason: "keyboard: fields must be type and shown (a boolean)" };
      return { ok: true, message: { type: "keyboard", shown: value.shown } };
    case "unknown-scheme":
      if (!hasExactKeys(value, ["type", "url", "top"]) || typeof value.top !== "boolean") return { ok: false, reason: "unknown-scheme: fields must be type, url and top (a boolean)" };
      if (!isUnknownSchemeUrl(value.url)) return { ok: false, reason: "unknown-scheme: url must be an absolute address of a scheme the web view cannot load" };
      return { ok: true, message: { type: "unknown-scheme", url: value.url, top: value.top } };
    default:
      return { ok: false, reason: "unknown message type" };
  }
}

/**
 * One call of the host channel as the page script makes it: the text of
 * {"call": n, "key": k, "message": {...}}, where n is the number the host
 * answers under once it has handled the message, and k the web view's key
 * that only the page script holds.
 */
export type ParsedHostCall =
  | { readonly ok: true; readonly call: number; readonly key: string; readonly message: PageMessage }
  | { readonly ok: false; readonly call: number | null; readonly reason: string; readonly junk: unknown };

/** Longer than any key the web view gives its page script. */
const maxKeyLength = 64;

/** Longer than any well-formed call (the longest is a window request with its longest address). */
export const maxHostCallLength = 16_384;

/**
 * Checks a call of the host channel. Anything a page may send is taken: text
 * that is too long, not JSON, or not a call is junk with a reason; a call
 * whose message is junk still gives its number, so the caller can be answered.
 */
export function parseHostCall(payload: unknown): ParsedHostCall {
  if (typeof payload !== "string") return { ok: false, call: null, reason: "the call is not text", junk: payload };
  if (payload.length > maxHostCallLength) {
    return { ok: false, call: null, reason: `the call is ${payload.length} characters long, more than ${maxHostCallLength}`, junk: payload };
  }
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return { ok: false, call: null, reason: "the call is not JSON", junk: payload };
  }
  if (!isPlainObject(value) || !hasExactKeys(value, ["call", "key", "message"])) {
    return { ok: false, call: null, reason: "a call has exactly the fields call, key and message", junk: value };
  }
  const { call, key } = value;
  if (typeof call !== "number" || !Number.isSafeInteger(call) || call < 1) {
    return { ok: false, call: null, reason: "a call's number must be a positive whole number", junk: value };
  }
  if (typeof key !== "string" || key.length === 0 || key.length > maxKeyLength) {
    return { ok: false, call: null, reason: `a call's key must be a text of 1 to ${maxKeyLength} characters`, junk: value };
  }
  const parsed = parsePageMessage(value.message);
  return parsed.ok ? { ok: true, call, key, message: parsed.message } : { ok: false, call, reason: parsed.reason, junk: value.message };
}

/** A short, safe rendering of junk for an error report. */
export function describeJunk(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
