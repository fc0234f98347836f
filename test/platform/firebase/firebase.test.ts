import { test } from "node:test";
import assert from "node:assert/strict";
import { FirebaseNative, parseFirebaseNativeMode } from "../../../src/device/native/firebase_native.js";
import { serveMethodChannel } from "../../../src/device/native/native_channels.js";
import { FirebaseException } from "../../../src/platform/firebase/firebase_exception.js";
import type { FirebaseOptions } from "../../../src/platform/firebase/firebase_options.js";
import { MissingPluginException, PlatformException } from "../../../src/platform/channels/platform_exception.js";
import { decodeMethodCall } from "../../../src/platform/channels/method_codec.js";
import type { BinaryMessenger } from "../../../src/platform/channels/binary_messenger.js";
import { bindFreshWindow } from "../../support/bound_window.js";
import { waitFor } from "../../support/poll.js";
import { settle } from "../../support/settle.js";

const options: FirebaseOptions = {
  apiKey: "AIzaSyExampleExampleExampleExample00000",
  appId: "1:123456789012:android:0123456789abcdef012345",
  messagingSenderId: "123456789012",
  projectId: "site-shell-example",
  storageBucket: "site-shell-example.firebasestorage.app",
};

/**
 * The Firebase client keeps what it learned for the life of the process, so
 * each case loads a fresh copy of the module.
 */
async function freshFirebase() {
  const url = new URL("../../../src/platform/firebase/firebase.js", import.meta.url);
  url.searchParams.set("copy", String(Math.random()));
  return (await import(url.href)) as typeof import("../../../src/platform/firebase/firebase.js");
}

test("default-app initialisation", async (t) => {
  await t.test("creates [DEFAULT] with exactly the option set, learning the configured apps once", async () => {
    const window = bindFreshWindow();
    const methods: string[] = [];
    // The native side sees each call as it arrives.
    const watched: BinaryMessenger = {
      send: (channel, message) => window.native.send(channel, message),
      setMessageHandler: (channel, handler) =>
        window.native.setMessageHandler(channel, handler === null ? null : (message) => {
          if (message !== null) methods.push(decodeMethodCall(message).method);
          return handler(message);
        }),
    };
    new FirebaseNative(watched, { kind: "normal" });
    const { Firebase } = await freshFirebase();
    const app = await Firebase.initializeApp({ options });
    assert.equal(app.name, "[DEFAULT]");
    assert.deepEqual({ ...app.options }, { ...options });
    await Firebase.initializeApp({ options });
    assert.deepEqual(methods, ["initializeCore", "initializeApp"]);
  });

  await t.test("a natively configured default app", async (t) => {
    const cases = [
      { name: "same key and bucket is accepted", apiKey: options.apiKey, bucket: options.storageBucket!, projectId: options.projectId, fails: false },
      { name: "a different API key fails with core/duplicate-app", apiKey: "AIzaSyOtherOtherOtherOtherOtherOther0000", bucket: options.storageBucket!, projectId: options.projectId, fails: true },
      { name: "a different bucket fails with core/duplicate-app", apiKey: options.apiKey, bucket: "other.appspot.com", projectId: options.projectId, fails: true },
      { name: "a demo- project accepts a different key", apiKey: "AIzaSyOtherOtherOtherOtherOtherOther0000", bucket: "x", projectId: "demo-shell", fails: false },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const window = bindFreshWindow();
        new FirebaseNative(window.native, parseFirebaseNativeMode(`default-app=${c.apiKey},${c.bucket}`));
        const { Firebase } = await freshFirebase();
        const pending = Firebase.initializeApp({ options: { ...options, projectId: c.projectId } });
        if (!c.fails) {
          assert.equal((await pending).options.apiKey, c.apiKey, "the natively configured app is the result");
          return;
        }
        await assert.rejects(pending, (error: unknown) => {
          assert.ok(error instanceof FirebaseException);
          assert.deepEqual([error.plugin, error.code], ["core", "duplicate-app"]);
          assert.ok(!error.message.includes(options.apiKey) && !error.message.includes(c.apiKey), "no key in the message");
          return true;
        });
      });
    }
  });

  await t.test("native failures", async (t) => {
    const cases = [
      { name: "no native side", serve: () => {}, expect: (e: unknown) => e instanceof MissingPluginException && /initializeCore on channel platform\/firebase/.test(e.message) },
      { name: "an error reply", serve: (w: ReturnType<typeof bindFreshWindow>) => new FirebaseNative(w.native, { kind: "error" }), expect: (e: unknown) => e instanceof PlatformException && e.code === "firebase-unavailable" },
      {
        name: "a malformed list of apps",
        serve: (w: ReturnType<typeof bindFreshWindow>) => serveMethodChannel(w.native, "platform/firebase", () => [new Map([["name", 3]])]),
        expect: (e: unknown) => e instanceof TypeError && /without a text "name"/.test(e.message),
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const window = bindFreshWindow();
        c.serve(window);
        const { Firebase } = await freshFirebase();
        await assert.rejects(Firebase.initializeApp({ options }), c.expect);
      });
    }
  });

  await t.test("a native side that never answers keeps initialisation pending", async () => {
    const window = bindFreshWindow();
    const native = new FirebaseNative(window.native, { kind: "hang" });
    const { Firebase } = await freshFirebase();
    let settled = false;
    Firebase.initializeApp({ options }).then(() => (settled = true), () => (settled = true));
    await waitFor("the call to reach the native side", () => native.heldCalls.length > 0);
    await settle();
    assert.equal(settled, false);
    assert.deepEqual(native.heldCalls, ["initializeCore"]);
  });
});
