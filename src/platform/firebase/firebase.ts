/**
 * The Firebase client's default-app initialisation. Once per process it
 * learns from the native side which apps are configured there; it creates
 * the default app natively only when none is recorded; and, unless the
 * project is a "demo-" project, it refuses a default app whose API key or
 * storage bucket differs from the options asked for.
 *
 * The native side is reached over the "platform/firebase" channel (see
 * firebase_contract.ts).
 */
import { MethodChannel } from "../channels/method_channel.js";
import { FirebaseApp, defaultFirebaseAppName } from "./firebase_app.js";
import { decodeAppDescription, decodeAppList, encodeInitializeAppArgs, firebaseChannelName, firebaseMethods } from "./firebase_contract.js";
import { FirebaseException } from "./firebase_exception.js";
import type { FirebaseOptions } from "./firebase_options.js";

const channel = new MethodChannel(firebaseChannelName);
const apps = new Map<string, FirebaseApp>();
let coreInitialized: Promise<void> | null = null;

async function initializeCore(): Promise<void> {
  for (const { name, options } of decodeAppList(await channel.invokeMethod(firebaseMethods.initializeCore))) {
    apps.set(name, new FirebaseApp(name, options));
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
      const created = decodeAppDescription(await channel.invokeMethod(firebaseMethods.initializeApp, encodeInitializeAppArgs(defaultFirebaseAppName, options)));
      app = new FirebaseApp(created.name, created.options);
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
