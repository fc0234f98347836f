/**
 * The "platform/firebase" channel, shared by the Firebase client and the
 * native Firebase side:
 *  - "initializeCore" (no argument) answers the list of apps configured
 *    natively, each described as a map of "name" and "options";
 *  - "initializeApp" takes a map of "name" and "options" (text to text),
 *    creates that app unless one of the name exists, and answers the app's
 *    description.
 */
import type { ChannelValue } from "../channels/channel_value.js";
import { map, record, text } from "../channels/value_shape.js";
import { firebaseOptionKeys, type FirebaseOptions } from "./firebase_options.js";

export const firebaseChannelName = "platform/firebase";

export const firebaseMethods = { initializeCore: "initializeCore", initializeApp: "initializeApp" } as const;

/** The options as the channel carries them: only those given. */
function optionsToValue(options: FirebaseOptions): Record<string, string> {
  const value: Record<string, string> = {};
  for (const key of firebaseOptionKeys) {
    const option = options[key];
    if (option !== undefined) value[key] = option;
  }
  return value;
}

const initializeAppArgs = record({ name: text, options: map });

export function encodeInitializeAppArgs(name: string, options: FirebaseOptions): ChannelValue {
  return { name, options: optionsToValue(options) };
}

/** The native side's reading: the options map is kept as given, as the native client stores it. */
export function decodeInitializeAppArgs(args: ChannelValue): { readonly name: string; readonly options: ReadonlyMap<ChannelValue, ChannelValue> } {
  return initializeAppArgs.decode(args, `${firebaseMethods.initializeApp} argument`);
}

/** One app as the native side describes it; null options when none are recorded under the name. */
export function encodeAppDescription(name: string, options: ReadonlyMap<ChannelValue, ChannelValue> | null): ChannelValue {
  return new Map<string, ChannelValue>([["name", name], ["options", options]]);
}

export function encodeAppList(apps: readonly ChannelValue[]): ChannelValue {
  return [...apps];
}

/** The app side's reading of one app's description: its name and its option set. */
export function decodeAppDescription(value: ChannelValue): { readonly name: string; readonly options: FirebaseOptions } {
  if (!(value instanceof Map)) throw new TypeError(`The native Firebase side described an app as ${String(value)}, expected a map`);
  const name = value.get("name");
  const options = value.get("options");
  if (typeof name !== "string" || !(options instanceof Map)) {
    throw new TypeError('The native Firebase side described an app without a text "name" and a map "options"');
  }
  const read = (key: string): string | undefined => {
    const option = options.get(key);
    if (option === undefined || option === null) return undefined;
    if (typeof option !== "string") throw new TypeError(`The native Firebase app "${name}" has a non-text option "${key}"`);
    return option;
  };
  const required = (key: "apiKey" | "appId" | "messagingSenderId" | "projectId"): string => {
    const option = read(key);
    if (option === undefined) throw new TypeError(`The native Firebase app "${name}" has no option "${key}"`);
    return option;
  };
  const parsed: Record<string, string> = {
    apiKey: required("apiKey"),
    appId: required("appId"),
    messagingSenderId: required("messagingSenderId"),
    projectId: required("projectId"),
  };
  for (const key of ["storageBucket", "authDomain", "databaseURL", "measurementId"] as const) {
    const option = read(key);
    if (option !== undefined) parsed[key] = option;
  }
  return { name, options: parsed as unknown as FirebaseOptions };
}

/** The app side's reading of initializeCore's answer. */
export function decodeAppList(value: ChannelValue): { readonly name: string; readonly options: FirebaseOptions }[] {
  if (!Array.isArray(value)) throw new TypeError(`The native Firebase side answered ${firebaseMethods.initializeCore} without a list of apps`);
  return value.map(decodeAppDescription);
}
