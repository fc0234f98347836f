// Hostile traffic from the native side on the channels themselves: bytes
// that are not envelopes or calls, replies that are not bytes at all, replies
// that never come, messages on channels nobody handles, handlers that throw.
// Each must reach the app as an error event or a failed result, once, and
// never stop anything else.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { type ChannelBytes, MessageHandlerError, createMessengerPair } from "../../src/platform/channels/binary_messenger.js";
import { CodecError } from "../../src/platform/channels/codec_error.js";
import { EventChannel, MalformedEventError } from "../../src/platform/channels/event_channel.js";
import type { ChannelValue } from "../../src/platform/channels/message_codec.js";
import { MalformedReplyError, MethodChannel } from "../../src/platform/channels/method_channel.js";
import { decodeEnvelope, encodeErrorEnvelope, encodeMethodCall, encodeSuccessEnvelope } from "../../src/platform/channels/method_codec.js";
import { PlatformException } from "../../src/platform/channels/platform_exception.js";
import { NativeEventChannel, serveMethodChannel } from "../../src/device/native/native_channels.js";
import { SeededRandom, mutate } from "../platform/channels/byte_mutations.js";
import { channelValueArbitrary } from "../platform/channels/channel_value_arbitrary.js";
import { settle } from "../support/settle.js";
import { captureUnhandledErrors } from "../support/unhandled_capture.js";
import { decodeChecked, describeInput } from "./decode_outcome.js";
import { TaggedBytesGenerator, bytesOf, claimedSize, nestedContainers } from "./hostile_bytes.js";
import { robustCount, robustTimeout } from "./robust_scale.js";

/**
 * Shared by both suites below and cleared before their subtests; a report left over from one
 * subtest would otherwise be charged to the next.
 */
const unhandled = captureUnhandledErrors();

/**
 * Envelopes and calls as the native side would send them, and hostile bytes
 * made from them, handed out in batches so that a long run keeps only one
 * batch at a time.
 */
function* hostileBatches(seed: number, count: number, batchSize = 500): Generator<Uint8Array[]> {
  // Sampling by seed makes the values repeatable. The 60 values give three messages each, so the
  // corpus that mutate draws from has 180 entries.
  const values = fc.sample(channelValueArbitrary, { seed, numRuns: 60 });
  const corpus = values.flatMap((value, i) => [
    encodeSuccessEnvelope(value),
    encodeErrorEnvelope(`E${i}`, i % 2 === 0 ? null : "failed", value),
    encodeMethodCall(`method${i}`, value),
  ]);
  // Handmade extremes go out first, ahead of anything random: 10,000 as the nesting depth, sizes
  // claimed up to 0xffffffff, and a message of no bytes. A count below five would send just the
  // first of them.
  const shaped = [
    bytesOf([0x00], nestedContainers(10_000, "list")),
    bytesOf([0x01, 0x06, 0x01, 0x45, 0x00], nestedContainers(10_000, "map key")),
    bytesOf([0x00], claimedSize("bytes", 0xffffffff)),
    bytesOf([0x01], claimedSize("text", 2 ** 31)),
    new Uint8Array(0),
  ];
  // One random source serves both mutate and the generator, so the bytes depend on the order of
  // the draws; changing the mix below changes the later messages for the same seed.
  const random = new SeededRandom(seed);
  const generator = new TaggedBytesGenerator(random);
  let made = 0;
  while (made < count) {
    const batch: Uint8Array[] = [];
    // The variable made counts across batches while batch.length starts again: a count of 1,200
    // yields 500, 500 and 200 messages, and a count of 0 yields no batch.
    for (; batch.length < batchSize && made < count; made++) {
      // After the five shaped inputs the index picks the kind: 5 gives an envelope (5 % 4 is 1), 6
      // a mutation, 7 a method call, 8 a mutation. Mutations therefore take half of the rest, and
      // the other two about a quarter each.
      if (made < shaped.length) batch.push(shaped[made]!);
      else batch.push(made % 2 === 0 ? mutate(random, corpus).bytes : made % 4 === 1 ? generator.envelope() : generator.methodCall());
    }
    yield batch;
  }
}

/** What the app must make of an event or a reply: the oracle is the envelope decoder itself. */
function expectedOutcome(bytes: Uint8Array, what: string): { kind: "value"; value: ChannelValue } | { kind: "platform error"; code: string } | { kind: "malformed"; reason: string } {
  const outcome = decodeChecked("envelope", bytes, what, { resend: false });
  if (!outcome.ok) return { kind: "malformed", reason: outcome.error.message };
  const envelope = outcome.value as ReturnType<typeof decodeEnvelope>;
  // An error envelope that decodes is a success for the decoder, so the platform error is told
  // apart here by envelope.ok, while undecodable bytes have already returned above with the
  // decoder's reason.
  return envelope.ok ? { kind: "value", value: envelope.value } : { kind: "platform error", code: envelope.code };
}

/** Whether a promise has settled after the pending deliveries have run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and the rejection handler keeps the promise made by then from
  // rejecting unobserved.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // A false result means that nothing had come by the time settle returned; it cannot prove that
  // the promise stays pending for good.
  await settle(10);
  return settled;
}

function assertNoUnhandled(what: string): void {
  assert.deepEqual(unhandled.reports.map((report) => `${report.kind}: ${report.message}`), [], what);
}

test("hostile bytes from the native side", { timeout: robustTimeout(120_000) }, async (t) => {
  t.beforeEach(() => unhandled.clear());

  await t.test("as events: each is one data or error event, in order, and the native side gets a null reply", async () => {
    const { app, native } = createMessengerPair();
    const nativeEnd = new NativeEventChannel(native, "hostile/events");
    const seen: { kind: string; detail: unknown }[] = [];
    // Data, errors and the end go into one list, so an end caused by a bad message would show as
    // an extra entry and break the count below.
    new EventChannel("hostile/events", app).receiveBroadcastStream().listen((value) => seen.push({ kind: "value", detail: value }), {
      onError: (error) => seen.push({ kind: error instanceof PlatformException ? "platform error" : "error", detail: error }),
      onDone: () => seen.push({ kind: "done", detail: null }),
    });
    await settle();
    assert.equal(nativeEnd.isSubscribed, true, "the subscription request reached the native side");

    let sent = 0;
    for (const batch of hostileBatches(0xe7e7, robustCount(20_000))) {
      // The whole batch is sent before the replies are awaited, so up to 500 messages are under
      // way together, and the events must still match them by index.
      const replies = await Promise.all(batch.map((bytes) => native.send("hostile/events", bytes)));
      assert.ok(replies.every((reply) => reply === null), `a non-null reply to an event in the batch from #${sent}`);
      // Checked before the entries are paired by index; with one lost or doubled, later pairs
      // would be shifted and blame the wrong message.
      assert.equal(seen.length, batch.length, `one event per message from #${sent}: none lost, none doubled`);
      batch.forEach((bytes, i) => {
        const what = `event #${sent + i} ${describeInput(bytes)}`;
        const expected = expectedOutcome(bytes, what);
        const event = seen[i]!;
        if (expected.kind === "value") {
          assert.equal(event.kind, "value", what);
          assert.deepStrictEqual(event.detail, expected.value, what);
        } else if (expected.kind === "platform error") {
          assert.equal(event.kind, "platform error", what);
          assert.equal((event.detail as PlatformException).code, expected.code, what);
        } else {
          // The codec's error is kept as the cause, and the reason given by the decoder ends the
          // message after the channel's name.
          assert.ok(event.detail instanceof MalformedEventError, `${what}: ${String(event.detail)}`);
          assert.ok(event.detail.cause instanceof CodecError, what);
          assert.equal(event.detail.message, `Malformed event on channel hostile/events: ${expected.reason}`, what);
        }
      });
      sent += batch.length;
      // The listener pushes into this same array, so it is emptied in place. With full batches
      // event #500 is then at index 0 again, and sent supplies the 500 for the failure text.
      seen.length = 0;
    }
    assertNoUnhandled("no event was left to the handler for unhandled errors");
  });

  await t.test("as replies: each call settles once, as a value, a platform error or a malformed reply", async () => {
    const { app, native } = createMessengerPair();
    let replies: Uint8Array[] = [];
    let next = 0;
    // Replies are handed out in the order calls arrive, so reply i belongs to call i only while
    // calls are delivered in the order issued. The index goes back to 0 with each batch.
    native.setMessageHandler("hostile/replies", () => replies[next++]!);
    const channel = new MethodChannel("hostile/replies", app);
    let sent = 0;
    for (const batch of hostileBatches(0x4e91, robustCount(10_000))) {
      replies = batch;
      next = 0;
      // Using allSettled keeps rejections as results; Promise.all would reject at the first bad
      // reply and leave the rest unchecked.
      const results = await Promise.allSettled(batch.map((_, i) => channel.invokeMethod("ask", i)));
      results.forEach((result, i) => {
        const what = `reply #${sent + i} ${describeInput(batch[i]!)}`;
        const expected = expectedOutcome(batch[i]!, what);
        if (expected.kind === "value") {
          assert.equal(result.status, "fulfilled", what);
          assert.deepStrictEqual((result as PromiseFulfilledResult<unknown>).value, expected.value, what);
          return;
        }
        assert.equal(result.status, "rejected", what);
        const error: unknown = (result as PromiseRejectedResult).reason;
        if (expected.kind === "platform error") {
          assert.ok(error instanceof PlatformException && error.code === expected.code, `${what}: ${String(error)}`);
        } else {
          assert.ok(error instanceof MalformedReplyError, `${what}: ${String(error)}`);
          assert.equal(error.message, `Malformed reply to method ask on channel hostile/replies: ${expected.reason}`, what);
        }
      });
      sent += batch.length;
    }
    assertNoUnhandled("every failed call reached its caller");
  });

  await t.test("as calls to an app handler: it sees only the calls that decode, and every call is answered with an envelope", async () => {
    const { app, native } = createMessengerPair();
    const handled: string[] = [];
    // The handler echoes the method name, so a reply shows which method it answers.
    new MethodChannel("hostile/calls", app).setMethodCallHandler(({ method }) => {
      handled.push(method);
      return method;
    });
    let sent = 0;
    for (const batch of hostileBatches(0xca11, robustCount(10_000))) {
      const replies = await Promise.all(batch.map((bytes) => native.send("hostile/calls", bytes)));
      const expectedMethods: string[] = [];
      replies.forEach((reply, i) => {
        const what = `call #${sent + i} ${describeInput(batch[i]!)}`;
        assert.ok(reply instanceof Uint8Array, `${what}: no envelope came back`);
        const envelope = decodeEnvelope(reply);
        // The oracle here is the method call decoder, since these bytes are read as calls and not
        // as envelopes.
        const call = decodeChecked("method call", batch[i]!, what, { resend: false });
        if (call.ok) {
          const { method } = call.value as { method: string };
          expectedMethods.push(method);
          assert.deepEqual(envelope, { ok: true, value: method }, what);
        } else {
          // Undecodable calls are answered too, with an error envelope that carries the decoder's
          // message, so the native caller is not left with null.
          assert.deepEqual(envelope, { ok: false, code: "malformed-call", message: call.error.message, details: null }, what);
        }
      });
      // The expected names follow the order of sending, so equality shows order as well as number,
      // and that calls that failed to decode did not reach the handler.
      assert.deepEqual(handled, expectedMethods, `the handler ran once for each call from #${sent} that decoded, in order`);
      handled.length = 0;
      sent += batch.length;
    }
    assertNoUnhandled("nothing was left unhandled");
  });
});

test("native faults on the channels", { timeout: 60_000 }, async (t) => {
  t.beforeEach(() => unhandled.clear());

  await t.test("a reply that is not bytes fails its call with the channel named, and leaves nothing pending", async (t) => {
    // The object with a length and the array of numbers resemble bytes but are refused all the
    // same. The last entry shows that a promise's result is checked, not just the promise.
    const notBytes: [string, unknown][] = [
      ["undefined", undefined],
      ["text", "00 01"],
      ["a number", 0],
      ["a plain object", { 0: 0, 1: 1, length: 2 }],
      ["an array of byte values", [0, 1]],
      ["an ArrayBuffer", new ArrayBuffer(2)],
      ["a promise of undefined", Promise.resolve(undefined)],
    ];
    for (const [name, reply] of notBytes) {
      await t.test(name, async () => {
        const { app, native } = createMessengerPair();
        native.setMessageHandler("odd/replies", () => reply as ChannelBytes);
        const call = new MethodChannel("odd/replies", app).invokeMethod("ask");
        // Asked first because assert.rejects would wait on a call that never settles until the
        // suite's timeout, with no word of the cause.
        assert.equal(await settledYet(call), true, "the call is still pending");
        await assert.rejects(call, (error: unknown) => {
          assert.ok(error instanceof MessageHandlerError, String(error));
          assert.match(error.message, /^The handler for channel "odd\/replies" failed on method ask: it replied with .*, not bytes or null$/);
          return true;
        });
        assertNoUnhandled("the failure went to the caller only");
      });
    }
  });

  await t.test("a message that is not bytes is refused at the sending end; the far handler never sees it", async () => {
    const { app, native } = createMessengerPair();
    const seen: unknown[] = [];
    app.setMessageHandler("odd/messages", (message) => {
      seen.push(message);
      return null;
    });
    // A null message is left out because it is permitted. The cast gets the other values past the
    // type checker, so the check at run time is what is tested.
    for (const message of [undefined, "text", 7, [1, 2], new ArrayBuffer(1)]) {
      await assert.rejects(native.send("odd/messages", message as unknown as ChannelBytes), (error: unknown) => {
        assert.ok(error instanceof TypeError, String(error));
        assert.match(error.message, /channel "odd\/messages".*bytes or null/);
        return true;
      });
    }
    // A valid message afterwards shows that the refusals left the channel working, and its being
    // the single entry shows that none of the five got through.
    assert.deepEqual(await native.send("odd/messages", Uint8Array.of(1)), null);
    assert.deepEqual(seen, [Uint8Array.of(1)]);
  });

  await t.test("a reply that never comes holds only its own caller: other channels, events and calls to the app go on", async () => {
    const { app, native } = createMessengerPair();
    const held: string[] = [];
    serveMethodChannel(native, "slow", (method) => {
      held.push(method);
      return new Promise<ChannelValue>(() => {});
    });
    serveMethodChannel(native, "fast", (method, args) => `${method}:${String(args)}`);
    const events = new NativeEventChannel(native, "ticks");
    const ticks: unknown[] = [];
    new EventChannel("ticks", app).receiveBroadcastStream().listen((value) => ticks.push(value));
    new MethodChannel("app/echo", app).setMethodCallHandler(({ args }) => args);

    const first = new MethodChannel("slow", app).invokeMethod("never");
    const second = new MethodChannel("slow", app).invokeMethod("never again");
    // This answer arrives although two calls issued earlier are still waiting, so a reply does not
    // have to wait for those of earlier calls.
    assert.equal(await new MethodChannel("fast", app).invokeMethod("m", 1), "m:1");
    assert.equal(await events.success("tick"), true);
    const echo = await native.send("app/echo", encodeMethodCall("echo", "back"));
    assert.deepEqual(echo === null ? null : decodeEnvelope(echo), { ok: true, value: "back" });
    assert.equal(await new MethodChannel("fast", app).invokeMethod("m", 2), "m:2");

    assert.deepEqual(ticks, ["tick"]);
    assert.deepEqual(held, ["never", "never again"], "both held calls reached the native side");
    // Asked after the other traffic has gone through, so none of it released the held calls.
    assert.equal(await settledYet(first), false, "the held call stays pending");
    assert.equal(await settledYet(second), false, "so does the second one on the same channel");
    assertNoUnhandled("a pending call is no failure");
  });

  await t.test("a message on a channel that nobody on the app side handles gets a null reply and changes nothing", async () => {
    const { app, native } = createMessengerPair();
    serveMethodChannel(native, "fast", () => "still here");
    // No message, a call, an envelope and a stray byte: without a handler the content makes no
    // difference to the reply.
    for (const message of [null, encodeMethodCall("anyone", null), encodeSuccessEnvelope(1), Uint8Array.of(0xff)]) {
      assert.equal(await native.send("nobody/listens", message), null);
    }
    assert.equal(await new MethodChannel("fast", app).invokeMethod("m"), "still here");
    assertNoUnhandled("nothing was reported for an unhandled channel");
  });

  await t.test("a native handler that throws fails the call with the channel and the cause named, once", async (t) => {
    // The handlers are functions so that a rejected promise is made when the message arrives and
    // has a receiver; made in the table, it would be rejected with nobody listening. The patterns
    // show a thrown text and even undefined ending up as text at the end of the message.
    const failures: [string, () => ChannelBytes | Promise<ChannelBytes>, RegExp][] = [
      ["throws an error", () => { throw new Error("native crashed"); }, /: native crashed$/],
      ["throws a non-error", () => { throw "a bare text"; }, /: a bare text$/],
      ["rejects", () => Promise.reject(new RangeError("native ran out")), /: native ran out$/],
      ["rejects with nothing", () => Promise.reject(undefined), /: undefined$/],
    ];
    for (const [name, handler, message] of failures) {
      await t.test(name, async () => {
        const { app, native } = createMessengerPair();
        let calls = 0;
        // The first call fails and later ones succeed, which shows recovery on the same channel
        // without a new handler being set.
        native.setMessageHandler("fragile", (bytes) => (++calls === 1 ? handler() : encodeSuccessEnvelope(`recovered after ${String(bytes?.length)}`)));
        const channel = new MethodChannel("fragile", app);
        await assert.rejects(channel.invokeMethod("m"), (error: unknown) => {
          assert.ok(error instanceof MessageHandlerError, String(error));
          assert.equal(error.channel, "fragile");
          assert.equal(error.method, "m");
          assert.match(error.message, /^The handler for channel "fragile" failed on method m: /);
          assert.match(error.message, message);
          return true;
        });
        assert.match(String(await channel.invokeMethod("m")), /^recovered/, "the channel works once the handler does");
        assertNoUnhandled("an awaited failure is its caller's");

        // Sets the counter back so that the next call is again the failing one.
        calls = 0;
        void channel.invokeMethod("m");
        await settle();
        // The same failure went to its caller when awaited; with no one awaiting, it goes to the
        // unhandled reports.
        assert.equal(unhandled.reports.length, 1, "an unawaited failure is reported once");
        assert.equal(unhandled.reports[0]!.kind, "async");
        assert.match(unhandled.reports[0]!.message, /MessageHandlerError: The handler for channel "fragile" failed on method m: /);
      });
    }
  });

  await t.test("after the native side ends an event stream, later events on it get a null reply and reach nobody", async () => {
    const { app, native } = createMessengerPair();
    const requests: string[] = [];
    new NativeEventChannel(native, "ending", { onListen: () => requests.push("listen") });
    const seen: string[] = [];
    const stream = new EventChannel("ending", app).receiveBroadcastStream();
    stream.listen((value) => seen.push(`data ${String(value)}`), { onDone: () => seen.push("done") });
    await settle();
    assert.equal(await native.send("ending", encodeSuccessEnvelope(1)), null);
    // A null message from the native side ends the stream. The second one finds it ended already
    // and gives no second done.
    assert.equal(await native.send("ending", null), null);
    assert.equal(await native.send("ending", null), null);
    assert.equal(await native.send("ending", encodeSuccessEnvelope(2)), null);
    assert.equal(await native.send("ending", Uint8Array.of(0x07)), null);
    assert.deepEqual(seen, ["data 1", "done"]);
    assertNoUnhandled("events after the end are no failure of the app's");

    // A new subscription asks again and is served again.
    new EventChannel("ending", app).receiveBroadcastStream().listen((value) => seen.push(`again ${String(value)}`));
    await settle();
    // The first stream has ended, so 3 reaches the new listener alone; the two listen entries show
    // that the native side was asked once for each subscription.
    assert.equal(await native.send("ending", encodeSuccessEnvelope(3)), null);
    assert.deepEqual(requests, ["listen", "listen"]);
    assert.deepEqual(seen, ["data 1", "done", "again 3"]);
  });
});
