/*
 * Drives the push wrapper against a native side played in memory: first the stream of received
 * pushes, then the two method calls. A raw event sent from the native end goes through the event
 * channel, is converted, and lands in a list either as a push or as an error. Failures with nobody
 * to take them go to one capture shared by the whole file, which is why it is emptied before the
 * subtests. Pushwoosh is handed no window, so a fresh one has to be bound before it is used in a
 * scenario.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { ChannelValue } from "../../src/platform/channels/message_codec.js";
import { PlatformException } from "../../src/platform/channels/platform_exception.js";
import { NativeError, NativeEventChannel, serveMethodChannel } from "../../src/device/native/native_channels.js";
import { Pushwoosh } from "../../src/push/pushwoosh.js";
import type { PushEvent } from "../../src/push/push_event.js";
import { bindFreshWindow } from "../support/bound_window.js";
import { settle } from "../support/settle.js";
import { captureUnhandledErrors } from "../support/unhandled_capture.js";

const unhandled = captureUnhandledErrors();

/**
 * Gives the Map form in which channel values are sent and compared; deepEqual would not accept a
 * plain object in its place.
 */
const map = (entries: Record<string, ChannelValue>): Map<ChannelValue, ChannelValue> => new Map(Object.entries(entries));

/** Subscribes to received pushes with a native SDK on the far side, and collects what arrives. */
async function subscribed() {
  const window = bindFreshWindow();
  const native = new NativeEventChannel(window.native, "pushwoosh/receive");
  const seen: ({ push: PushEvent } | { error: unknown })[] = [];
  // Pushes and errors share one list, so their relative order and their total can be checked
  // together.
  Pushwoosh.instance.onPushReceived.listen((push) => seen.push({ push }), { onError: (error) => seen.push({ error }) });
  // The subscription request is delivered asynchronously, so isSubscribed can be read only after
  // the pending deliveries have run.
  await settle();
  assert.equal(native.isSubscribed, true, "subscribing sends the subscription request");
  return { native, seen };
}

test("received pushes", async (t) => {
  t.beforeEach(() => unhandled.clear());

  await t.test("conversion of one event", async (t) => {
    const payload = map({ k: "v" });
    // A RegExp stands for an event that must become a TypeError with that text, a function for one
    // that must become a push. In the case with two wrong keys fromBackground comes first in the
    // map, yet the error names message: the converter's own reading order decides, not the order
    // of the entries.
    const cases: { name: string; event: ChannelValue; expect: RegExp | ((push: PushEvent) => void) }[] = [
      {
        name: "every key present",
        event: map({ title: "T", message: "M", payload, customData: map({ c: 1 }), fromBackground: true }),
        expect: ({ pushwooshMessage: m }) => {
          assert.deepEqual([m.title, m.message, m.customData, m.fromBackground], ["T", "M", map({ c: 1 }), true]);
          assert.deepEqual(m.payload, payload);
        },
      },
      {
        name: "payload only (an empty map) gives null for the other four",
        event: map({ payload: new Map() }),
        expect: ({ pushwooshMessage: m }) => assert.deepEqual([m.title, m.message, m.customData, m.fromBackground, m.payload.size], [null, null, null, null, 0]),
      },
      { name: "extra keys are ignored", event: map({ payload, extra: [1, 2], "": null }), expect: ({ pushwooshMessage: m }) => assert.equal(m.title, null) },
      { name: "missing payload", event: map({ title: "T" }), expect: /key "payload" must be a map, found null/ },
      { name: "null payload", event: map({ payload: null }), expect: /key "payload" must be a map, found null/ },
      { name: "numeric title", event: map({ title: 5, payload }), expect: /key "title" must be text or null, found a number/ },
      { name: "the first wrong key in reading order wins", event: map({ fromBackground: "yes", message: 1, payload }), expect: /key "message"/ },
      { name: "customData as a list", event: map({ payload, customData: [] }), expect: /key "customData" must be a map or null, found a list/ },
      { name: "fromBackground as text", event: map({ payload, fromBackground: "true" }), expect: /key "fromBackground" must be a flag or null, found a text/ },
      { name: "a raw event that is not a map", event: ["payload"], expect: /Push event must be a map, found a list/ },
      { name: "a raw text event", event: "hello", expect: /Push event must be a map, found a text/ },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const { native, seen } = await subscribed();
        await native.success(c.event);
        // One event gives one entry, so a push that came along with an error would fail here
        // before the kinds are looked at.
        assert.equal(seen.length, 1);
        const [only] = seen;
        if (c.expect instanceof RegExp) {
          assert.ok(only !== undefined && "error" in only, "an error in place of the push");
          assert.ok(only.error instanceof TypeError);
          assert.match(only.error.message, c.expect);
        } else {
          assert.ok(only !== undefined && "push" in only, `a push, got ${String((only as { error?: unknown }).error)}`);
          c.expect(only.push);
        }
      });
    }
  });

  await t.test("a bad event, then a native error event, then a valid one: the stream goes on", async () => {
    const { native, seen } = await subscribed();
    // Three entries are expected in order: a conversion failure as TypeError, the native error as
    // PlatformException with its code kept, then the push. Neither failure ends the subscription.
    await native.success(map({ title: "no payload" }));
    await native.error("sdk-error", "push failed", null);
    await native.success(map({ payload: map({ n: 1 }) }));
    assert.equal(seen.length, 3);
    assert.ok("error" in seen[0]! && seen[0].error instanceof TypeError);
    assert.ok("error" in seen[1]! && seen[1].error instanceof PlatformException && seen[1].error.code === "sdk-error");
    assert.ok("push" in seen[2]!);
  });

  await t.test("without an error handler a bad event is reported as unhandled and later pushes still arrive", async () => {
    const window = bindFreshWindow();
    const native = new NativeEventChannel(window.native, "pushwoosh/receive");
    const pushes: PushEvent[] = [];
    Pushwoosh.instance.onPushReceived.listen((push) => pushes.push(push));
    await settle();
    // 42 is not a map, so conversion fails; with no onError given, the failure turns up among the
    // unhandled reports with kind stream, and the next event is still delivered.
    await native.success(42);
    await native.success(map({ payload: new Map() }));
    assert.equal(pushes.length, 1);
    assert.deepEqual(unhandled.reports.map((r) => r.kind), ["stream"]);
  });

  await t.test("each read of onPushReceived is a new stream with its own subscription", async () => {
    const window = bindFreshWindow();
    let listens = 0;
    new NativeEventChannel(window.native, "pushwoosh/receive", { onListen: () => listens++ });
    const first = Pushwoosh.instance.onPushReceived;
    assert.notEqual(first, Pushwoosh.instance.onPushReceived);
    // The property was read twice but one stream is listened to, and one request arrives: reading
    // alone does not subscribe.
    first.listen(() => {});
    await settle();
    assert.equal(listens, 1);
  });

  await t.test("the message's text form names its type and none of its values", async () => {
    const { native, seen } = await subscribed();
    await native.success(map({ title: "Secret title", message: "Secret body", payload: map({ token: "s3cret" }) }));
    const only = seen[0];
    assert.ok(only !== undefined && "push" in only);
    const text = String(only.push.pushwooshMessage);
    assert.match(text, /PushwooshMessage/);
    // The title and the message both contain Secret, so one check covers them; token is a key of
    // the payload, so keys are kept out of the text too.
    for (const value of ["Secret", "s3cret", "token"]) assert.ok(!text.includes(value), text);
  });
});

test("initialisation and registration", async (t) => {
  t.beforeEach(() => unhandled.clear());

  await t.test("initialize sends its parameters and returns before the native side answers", async () => {
    const window = bindFreshWindow();
    const calls: ChannelValue[] = [];
    let answer: (() => void) | undefined;
    serveMethodChannel(window.native, "pushwoosh", (method, args) => {
      calls.push(method, args);
      // The reply stays pending until answer is called, and answer is set only once this handler
      // has run. That it is defined below shows that the request arrived and that initialize
      // returned with no reply given.
      return new Promise((resolve) => (answer = () => resolve(null)));
    });
    Pushwoosh.initialize({ app_id: "ABCDE-12345", sender_id: "123456789012" });
    await settle();
    assert.deepEqual(calls, ["initialize", map({ app_id: "ABCDE-12345", sender_id: "123456789012" })]);
    assert.ok(answer !== undefined, "the native side has not answered yet when initialize has returned");
    answer();
  });

  await t.test("initialize against a failing or missing native side is reported as unhandled", async (t) => {
    for (const failing of [true, false]) {
      await t.test(failing ? "error reply" : "no native side", async () => {
        // Empties the capture so that the count of one below belongs to this case alone.
        unhandled.clear();
        const window = bindFreshWindow();
        // Without this handler the channel has no native side and the report speaks of a missing
        // implementation; with it, the code of the NativeError appears in the report.
        if (failing) serveMethodChannel(window.native, "pushwoosh", () => { throw new NativeError("init-failed", "bad app id"); });
        Pushwoosh.initialize({ app_id: "x", sender_id: "y" });
        await settle();
        assert.equal(unhandled.reports.length, 1);
        assert.match(unhandled.reports[0]!.message, failing ? /init-failed/ : /No implementation found for method initialize on channel pushwoosh/);
      });
    }
  });

  await t.test("registerForPushNotifications resolves to text or null and fails on anything else", async (t) => {
    // Text and null are expected as results, a RegExp as the message of a rejection. The number is
    // a successful native reply that is refused on the app side for its type.
    const cases: { name: string; reply: () => ChannelValue; expect: string | null | RegExp }[] = [
      { name: "a token", reply: () => "token-1", expect: "token-1" },
      { name: "null", reply: () => null, expect: null },
      { name: "a number", reply: () => 7, expect: /replied with a number.*expected text or null/ },
      { name: "an error reply", reply: () => { throw new NativeError("no-play-services", "unavailable"); }, expect: /unavailable/ },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const window = bindFreshWindow();
        serveMethodChannel(window.native, "pushwoosh", (method) => {
          assert.equal(method, "registerForPushNotifications");
          return c.reply();
        });
        const pending = Pushwoosh.instance.registerForPushNotifications();
        if (c.expect instanceof RegExp) await assert.rejects(pending, c.expect);
        else assert.equal(await pending, c.expect);
      });
    }
  });
});
