import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { pipeTransport } from "../../../src/device/engine/browser/early_chromium.js";

test("the engine pipe's framing", async (t) => {
  await t.test("messages go out as JSON followed by NUL, and come in however the bytes are cut", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(toBrowser, fromBrowser, () => {});
    const received: object[] = [];
    transport.onmessage = (message) => received.push(message);
    transport.send({ id: 1, method: "Browser.getVersion" });
    assert.equal(toBrowser.read().toString(), '{"id":1,"method":"Browser.getVersion"}\0');

    const messages = [{ id: 1, result: {} }, { method: "Target.targetCreated", params: { text: "é\u0000 inside a string" } }, { id: 2, result: { a: [1, 2] } }];
    const bytes = Buffer.from(messages.map((message) => `${JSON.stringify(message)}\0`).join(""));
    // Cut at every third byte, so that messages and even a two-byte character arrive in pieces.
    for (let at = 0; at < bytes.length; at += 3) fromBrowser.write(bytes.subarray(at, at + 3));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(received, messages);
  });

  await t.test("the answer to the device's own closing request is not passed on, and the pipe's end is", async () => {
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(new PassThrough(), fromBrowser, () => {});
    const received: object[] = [];
    const closed = new Promise<string | undefined>((resolve) => (transport.onclose = resolve));
    transport.onmessage = (message) => received.push(message);
    fromBrowser.write('{"id":-1,"result":{}}\0{"id":3,"result":{}}\0');
    fromBrowser.destroy();
    assert.match((await closed) ?? "", /closed/);
    assert.deepEqual(received, [{ id: 3, result: {} }]);
    assert.throws(() => transport.send({ id: 4, method: "Browser.getVersion" }), /closed/);
  });
});
