/*
 * Runs method and event channels end to end against an in-memory window whose native end is played
 * by the test. Calls and events cross between the two ends as encoded bytes, so the codecs, the
 * envelopes and the error mapping are exercised together. The subtests bind a fresh window first,
 * which keeps handlers of one from answering another, even where channel names repeat. Work that
 * nobody awaits is given time by settle before its effects are checked, and errors that reach no
 * handler are read from one shared capture.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventChannel } from "../../../src/platform/channels/event_channel.js";
import { MalformedReplyError, MethodChannel } from "../../../src/platform/channels/method_channel.js";
import { decodeEnvelope, encodeMethodCall } from "../../../src/platform/channels/method_codec.js";
import { MissingPluginException, PlatformException } from "../../../src/platform/channels/platform_exception.js";
import { attachWindow } from "../../../src/platform/window/attached_window.js";
import { InMemoryWindow } from "../../../src/platform/window/in_memory_window.js";
import { ensureInitialized, resetBinding } from "../../../src/platform/toolkit/binding.js";
import { NativeError, NativeEventChannel, serveMethodChannel } from "../../../src/device/native/native_channels.js";
import { bindFreshWindow } from "../../support/bound_window.js";
import { settle } from "../../support/settle.js";
import { captureUnhandledErrors } from "../../support/unhandled_capture.js";

const unhandled = captureUnhandledErrors();

test("channels refuse to work before the binding", () => {
  // Leaves a window attached but no binding, so the errors below are caused by the missing
  // ensureInitialized call and not by a missing window.
  resetBinding();
  attachWindow(new InMemoryWindow());
  assert.throws(() => new MethodChannel("x").invokeMethod("m"), /ensureInitialized\(\).*channel "x"/);
  assert.throws(() => new EventChannel("y").receiveBroadcastStream(), /ensureInitialized\(\).*channel "y"/);
  ensureInitialized();
  assert.doesNotThrow(() => new EventChannel("y").receiveBroadcastStream());
});

test("method channel", async (t) => {
  t.beforeEach(() => unhandled.clear());

  await t.test("a call crosses as bytes and its reply value comes back", async () => {
    const window = bindFreshWindow();
    const seen: unknown[] = [];
    serveMethodChannel(window.native, "calc", (method, args) => {
      seen.push([method, args]);
      return new Map([["sum", 3]]);
    });
    const reply = await new MethodChannel("calc").invokeMethod("add", [1, 2]);
    assert.deepEqual(reply, new Map([["sum", 3]]));
    // The arguments arrive decoded as a list equal to the one passed in, so both the request and
    // the reply have been through the codec.
    assert.deepEqual(seen, [["add", [1, 2]]]);
  });

  await t.test("failures of a call", async (t) => {
    const cases: { name: string; serve: (window: InMemoryWindow) => void; expected: (error: unknown) => boolean }[] = [
      {
        name: "an error reply becomes a platform error with code, message and details",
        serve: (w) => serveMethodChannel(w.native, "c", () => { throw new NativeError("bad-input", "no good", new Map([["field", "a"]])); }),
        expected: (e) => e instanceof PlatformException && e.code === "bad-input" && e.message === "no good" && (e.details as Map<string, string>).get("field") === "a",
      },
      {
        name: "no handler on the far side names the method and the channel",
        // Registers nothing, so the call finds no handler on the native end; this must be told
        // apart from a handler that replies with an error.
        serve: () => {},
        expected: (e) => e instanceof MissingPluginException && e.message === "No implementation found for method m on channel c",
      },
      {
        name: "a reply that is not an envelope is a malformed reply",
        // Answers below the level of the method codec, with bytes that do not form an envelope, so
        // the failure arises while the reply is being decoded.
        serve: (w) => w.native.setMessageHandler("c", () => new Uint8Array([9, 9, 9])),
        expected: (e) => e instanceof MalformedReplyError && /method m on channel c/.test(e.message),
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const window = bindFreshWindow();
        c.serve(window);
        // The predicate must return true for the rejection to be accepted, so a wrong error class
        // fails the case just as a wrong message does.
        await assert.rejects(new MethodChannel("c").invokeMethod("m"), c.expected);
      });
    }
  });

  await t.test("calls from the native side reach the app's handler and get its answer or error", async () => {
    const window = bindFreshWindow();
    new MethodChannel("app").setMethodCallHandler(({ method, args }) => {
      // Thrown on the app side, this must travel back as an error envelope: its code and message
      // arrive in the reply, and the details not given here arrive as null.
      if (method === "fail") throw new PlatformException("nope", "refused");
      return `${method}:${String(args)}`;
    });
    const call = async (method: string) => {
      // The native end sends raw bytes, so the test encodes the call and decodes the envelope
      // itself instead of going through a channel object.
      const reply = await window.native.send("app", encodeMethodCall(method, 5));
      assert.ok(reply !== null);
      return decodeEnvelope(reply);
    };
    assert.deepEqual(await call("echo"), { ok: true, value: "echo:5" });
    assert.deepEqual(await call("fail"), { ok: false, code: "nope", message: "refused", details: null });
    const junk = await window.native.send("app", new Uint8Array([200]));
    // A null reply would make the left side null, which is not strictly equal to false.
    // Undecodable bytes must therefore be answered with an error envelope, not with silence.
    assert.equal(junk === null ? null : decodeEnvelope(junk).ok, false);
  });

  await t.test("an unawaited failed call reaches the unhandled-error handler once and the process lives on", async () => {
    bindFreshWindow();
    // The promise is dropped on purpose: with nobody to catch the rejection, it has to show up in
    // the capture as one "async" report.
    void new MethodChannel("nobody").invokeMethod("m");
    await settle();
    assert.equal(unhandled.reports.length, 1);
    assert.equal(unhandled.reports[0]?.kind, "async");
    assert.match(unhandled.reports[0]?.message ?? "", /No implementation found for method m on channel nobody/);
  });
});

test("event channel", async (t) => {
  t.beforeEach(() => unhandled.clear());

  await t.test("subscribe sends listen, events arrive, errors do not end the stream, cancel sends cancel", async () => {
    const window = bindFreshWindow();
    const requests: string[] = [];
    const native = new NativeEventChannel(window.native, "ticks", {
      onListen: (args) => requests.push(`listen:${String(args)}`),
      onCancel: () => requests.push("cancel"),
    });
    // Obtaining the stream must not contact the native side. The argument is kept until the first
    // subscription and then sent with the listen request.
    const stream = new EventChannel("ticks").receiveBroadcastStream("from-app");
    await settle();
    assert.deepEqual(requests, [], "no request before the first subscription");
    const seen: string[] = [];
    const sub = stream.listen((v) => seen.push(`d:${String(v)}`), {
      onError: (e) => seen.push(`e:${(e as PlatformException).code}/${(e as PlatformException).nativeMessage}`),
    });
    await settle();
    assert.deepEqual(requests, ["listen:from-app"]);
    await native.success(1);
    await native.error("E1", "first");
    await native.success(2);
    // This byte is not a valid envelope. The resulting error carries no code, hence the
    // "e:undefined" prefix matched below, and event 3 after it must still be delivered.
    await native.sendBytes(new Uint8Array([7]));
    await native.success(3);
    // The fourth entry is left out of this comparison and matched by its prefix alone, since its
    // text comes from the decoding failure.
    assert.deepEqual(seen.slice(0, 3), ["d:1", "e:E1/first", "d:2"]);
    assert.equal(seen[4], "d:3");
    assert.match(seen[3] ?? "", /^e:undefined/, "a malformed event is an error event, not an end");
    sub.cancel();
    await settle();
    assert.deepEqual(requests, ["listen:from-app", "cancel"]);
    // After the cancel request has been handled, success resolves to false, which tells the native
    // side that its event was not taken.
    assert.equal(await native.success(4), false);
    assert.deepEqual(unhandled.reports, []);
  });

  await t.test("a native side that is missing is reported once when subscribing", async () => {
    bindFreshWindow();
    // No onError is given, so the failure of the listen request goes to the unhandled capture, and
    // it must do so exactly once.
    new EventChannel("absent").receiveBroadcastStream().listen(() => {});
    await settle();
    assert.equal(unhandled.reports.length, 1);
    assert.match(unhandled.reports[0]?.message ?? "", /method listen on channel absent/);
  });
});
