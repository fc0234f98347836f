import type { FirebaseOptions } from "./firebase_options.js";

/** One Firebase app as the native side configured it. */
export class FirebaseApp {
  constructor(
    readonly name: string,
    readonly options: FirebaseOptions,
  ) {}
}

export const defaultFirebaseAppName = "[DEFAULT]";
