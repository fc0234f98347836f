/**
 * The Firebase client's default-app initialisation. Once per process it
 * learns from the native side which apps are configured there; it creates
 * the default app natively only when none is recorded; and, unless the
 * project is a "demo-" project, it refuses a default app whose API key or
 * storage bucket differs from the options asked for.
 *
 * The native side is reached over the "platform/firebase" channel:
 * "initializeCore" answers the list of configured apps (maps with "name" and
 * "options"), "initializeApp" creates one from "name" and "options" and
 * answers it in the same form.
 */
import type { ChannelValue } from "../channels/message_codec.js";
import { MethodChannel } from "../channels/method_channel.js";
import { FirebaseApp, defaultFirebaseAppName } from "./firebase_app.js";
import { FirebaseException } from "./firebase_exception.js";
import { firebaseOptionKeys, type FirebaseOptions } from "./firebase_options.js";

export const firebaseChannelName = "platform/firebase";

const channel = new MethodChannel(firebaseChannelName);
const apps = new Map<string, FirebaseApp>();
let coreInitialized: Promise<void> | null = null;

function optionsToValue(options: FirebaseOptions): Record<string, string> {
  const value: Record<string, string> = {};
  for (const key of firebaseOptionKeys) {
    const option = options[key];
    if (option !== undefined) value[key] = option;
  }
  return value;
}

function appFromValue(value: ChannelValue): FirebaseApp {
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
  return new FirebaseApp(name, parsed as unknown as FirebaseOptions);
}

async function initializeCore(): Promise<void> {
  const configured = await channel.invokeMethod("initializeCore");
  if (!Array.isArray(configured)) throw new TypeError("The native Firebase side answered initializeCore without a list of apps");
  for (const value of configured) {
    const app = appFromValue(value);
    apps.set(app.name, app);
  }
}

export const Firebase = {
  /** Initialises the default app with the options and resolves to it. */
  async initializeApp({ options }: { options: FirebaseOptions }): Promise<FirebaseApp> {
    // A failed first attempt is not remembered, so a later call asks the native side again.
    coreInitialized ??= initializeCore().catch((error: unknown) => {
      coreInitialized = null;
      throw error;
    });
    await coreInitialized;
    let app = apps.get(defaultFirebaseAppName);
    if (app === undefined) {
      app = appFromValue(await channel.invokeMethod("initializeApp", { name: defaultFirebaseAppName, options: optionsToValue(options) }));
      apps.set(app.name, app);
    }
    if (!options.projectId.startsWith("demo-")) {
      if (app.options.apiKey !== options.apiKey || app.options.storageBucket !== options.storageBucket) {
        throw new FirebaseException(
          "core",
          "duplicate-app",
          `A Firebase App named "${defaultFirebaseAppName}" already exists with different options`,
        );
      }
    }
    return app;
  },

  /** The apps recorded so far, by name. */
  get apps(): readonly FirebaseApp[] {
    return [...apps.values()];
  },
};
