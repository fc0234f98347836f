/*
 * Pins down the timing and the failure handling of the in-memory messenger pair. Bytes sent from
 * one end go to the handler registered for that channel on the other end, and the handler's return
 * value resolves the sender's promise. The tests log arrivals as text, because the order of
 * delivery is what callers depend on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createMessengerPair } from "../../../src/platform/channels/binary_messenger.js";

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (message: Uint8Array | null): string => (message === null ? "null" : new TextDecoder().decode(message));

test("the in-memory messenger", async (t) => {
  await t.test("messages arrive on a later turn, in the order they were sent, whichever way and whichever pair", async () => {
    const first = createMessengerPair();
    const second = createMessengerPair();
    const arrived: string[] = [];
    for (const [name, end] of [["app", first.app], ["native", first.native], ["second", second.native]] as const) {
      // The comma expression logs the message and then returns null as the reply; without it the
      // handler would return the number that push gives.
      end.setMessageHandler("c", (message) => (arrived.push(`${name} got ${text(message)}`), null));
    }
    // No send is awaited before the next, so the order seen below must hold across both directions
    // and both pairs, not just within one channel.
    const sent = [first.app.send("c", bytes("1")), first.native.send("c", bytes("2")), second.app.send("c", bytes("3")), first.app.send("c", bytes("4"))];
    assert.deepEqual(arrived, [], "nothing is delivered in the turn it was sent");
    await Promise.all(sent);
    assert.deepEqual(arrived, ["native got 1", "app got 2", "second got 3", "native got 4"]);
  });

  await t.test("what a handler sends arrives after an immediate the handler set first", async () => {
    const { app, native } = createMessengerPair();
    const events: string[] = [];
    let relayed: Promise<unknown> = Promise.resolve();
    native.setMessageHandler("c", (message) => {
      events.push(`native got ${text(message)}`);
      // Scheduled before the relay is sent, so it must run before the relay arrives. Delivery by
      // microtask would reverse the two log entries.
      setImmediate(() => events.push("immediate set by the handler"));
      relayed = native.send("back", bytes("relay"));
      return bytes("ok");
    });
    app.setMessageHandler("back", (message) => (events.push(`app got ${text(message)}`), null));
    assert.equal(text(await app.send("c", bytes("x"))), "ok");
    await relayed;
    assert.deepEqual(events, ["native got x", "immediate set by the handler", "app got relay"]);
  });

  await t.test("a failing handler fails its own message only", async () => {
    const { app, native } = createMessengerPair();
    native.setMessageHandler("bad", () => {
      throw new Error("boom");
    });
    native.setMessageHandler("good", (message) => message);
    // Sent together, so the rejection of "bad" could disturb the others; "good" still echoes 2,
    // and a channel without a handler answers null.
    const results = await Promise.allSettled([app.send("bad", bytes("1")), app.send("good", bytes("2")), app.send("nobody", bytes("3"))]);
    assert.match(String((results[0] as PromiseRejectedResult).reason), /The handler for channel "bad" failed: boom/);
    assert.deepEqual(
      results.slice(1).map((result) => (result.status === "fulfilled" ? text(result.value) : "failed")),
      ["2", "null"],
    );
  });
});
