/*
 * Drives `pipeTransport` over in-memory streams that stand in for the browser's two pipes: what
 * `send` writes is read from one, and bytes written to the other come out through `onmessage`. The
 * cases cover the framing, messages over the size bound, handlers that throw, and a browser that
 * falls silent. Negative ids belong to the device's own requests, so their answers must not reach
 * `onmessage`. Delivery is not awaited directly: a case writes, lets the event loop turn or polls,
 * and then compares what was collected.
 */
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
    // `read()` takes all that is buffered, so this also shows that exactly one message went out.
    assert.equal(toBrowser.read().toString(), '{"id":1,"method":"Browser.getVersion"}\0');

    const messages = [{ id: 1, result: {} }, { method: "Target.targetCreated", params: { text: "é\u0000 inside a string" } }, { id: 2, result: { a: [1, 2] } }];
    const bytes = Buffer.from(messages.map((message) => `${JSON.stringify(message)}\0`).join(""));
    // Cut at every third byte, so that messages and even a two-byte character arrive in pieces.
    for (let at = 0; at < bytes.length; at += 3) fromBrowser.write(bytes.subarray(at, at + 3));
    // Lets the stream hand over what was written before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(received, messages);
  });

  await t.test("the answer to the device's own closing request is not passed on, and the pipe's end is", async () => {
    const fromBrowser = new PassThrough();
    const transport = pipeTransport(new PassThrough(), fromBrowser, () => {});
    const received: object[] = [];
    // Set before the pipe is destroyed, so that the reason given to `onclose` is caught.
    const closed = new Promise<string | undefined>((resolve) => (transport.onclose = resolve));
    transport.onmessage = (message) => received.push(message);
    // Both answers arrive in one write: -1 must be held back without losing the 3 behind it.
    fromBrowser.write('{"id":-1,"result":{}}\0{"id":3,"result":{}}\0');
    fromBrowser.destroy();
    assert.match((await closed) ?? "", /closed/);
    assert.deepEqual(received, [{ id: 3, result: {} }]);
    assert.throws(() => transport.send({ id: 4, method: "Browser.getVersion" }), /closed/);
  });
});

test("a message of the engine too long to read whole", async (t) => {
  const maxBytes = 1024;
  // In the messages below the session comes after the long value, so a transport that kept only
  // the beginning of a message would lose it.
  const session = "8F2A";
  /** Feeds one message in 100-byte pieces to a transport with a small bound; what it passes on and reports. */
  async function feed(message: string): Promise<{ received: object[]; problems: string[] }> {
    const fromBrowser = new PassThrough();
    const problems: string[] = [];
    // The bound is set to 1024 bytes so that a few kilobytes are enough to pass it.
    const transport = pipeTransport(new PassThrough(), fromBrowser, () => {}, { problem: (error) => problems.push(error.message), maxMessageBytes: maxBytes });
    const received: object[] = [];
    transport.onmessage = (value) => received.push(value);
    // A short answer follows every message fed, which shows whether the transport finds the next
    // message's start after one it could not read whole.
    const bytes = Buffer.from(`${message}\0{"id":9,"result":{}}\0`);
    for (let at = 0; at < bytes.length; at += 100) fromBrowser.write(bytes.subarray(at, at + 100));
    await new Promise((resolve) => setImmediate(resolve));
    return { received, problems };
  }
  // As JSON text each repeat is é, `\n` and `\"`: 6 bytes, so 12000 in all, well over the bound of
  // 1024. A cut can fall inside the two-byte character or inside an escape.
  const long = "é\\n\\\"".repeat(2000);

  await t.test("an answer becomes an error of its request saying how long it was", async () => {
    const { received, problems } = await feed(`{"id":7,"result":{"result":{"type":"string","value":"${long}"}},"sessionId":"${session}"}`);
    // Index 1 is the short answer behind the long one, still read normally.
    assert.deepEqual(received[1], { id: 9, result: {} });
    const answer = received[0] as { id: number; sessionId: string; error: { message: string } };
    assert.deepEqual([answer.id, answer.sessionId], [7, session]);
    // About 12000 bytes round to 0.0 MB, which is why the exact byte count is matched as well.
    assert.match(answer.error.message, /the engine's answer was 0\.0 MB \(\d+ bytes\), more than the 0\.0 MB the device reads/);
    assert.equal(problems.length, 1);
  });

  await t.test("a console call keeps its level and beginning, cut with a marker saying how much", async () => {
    const { received } = await feed(
      `{"method":"Runtime.consoleAPICalled","params":{"type":"warning","args":[{"type":"string","value":"${long}"}],"executionContextId":3,"timestamp":1},"sessionId":"${session}"}`,
    );
    const event = received[0] as { method: string; sessionId: string; params: { type: string; executionContextId: number; args: { value: string }[] } };
    // The level stands before the long text, the context id and session after it; all of them have
    // to survive the cut.
    assert.deepEqual([event.method, event.sessionId, event.params.type, event.params.executionContextId], ["Runtime.consoleAPICalled", session, "warning", 3]);
    const text = event.params.args[0]?.value ?? "";
    // The kept beginning is decoded text, with a real newline and quote in place of the escapes.
    assert.ok(text.startsWith('é\n"é\n"'), text.slice(0, 20));
    assert.match(text, /… \[cut: the whole was 0\.0 MB \(\d+ bytes\)/);
    // The bound limits what is kept, not just what is parsed: beginning and marker together stay
    // under 2048 bytes.
    assert.ok(Buffer.byteLength(text) < 2 * 1024, `${Buffer.byteLength(text)} bytes kept`);
  });

  await t.test("an uncaught error keeps its beginning", async () => {
    const { received } = await feed(`{"method":"Runtime.exceptionThrown","params":{"timestamp":1,"exceptionDetails":{"exceptionId":1,"text":"Uncaught","exception":{"type":"object","description":"Error: ${long}"}}},"sessionId":"${session}"}`);
    const event = received[0] as { params: { exceptionDetails: { exception: { description: string } } } };
    // `[^]*` also matches newlines, which the decoded text is full of and `.` would stop at.
    assert.match(event.params.exceptionDetails.exception.description, /^Error: é\n"[^]*… \[cut: /);
  });

  await t.test("any other event is dropped and reported; text that is not JSON is reported", async () => {
    // The first message is valid but too long, and the second is short but cannot be parsed. Each
    // must give one problem and leave the answer behind it untouched.
    for (const message of [`{"method":"Runtime.bindingCalled","params":{"name":"x","payload":"${long}"}}`, "{not json"]) {
      const { received, problems } = await feed(message);
      assert.deepEqual(received, [{ id: 9, result: {} }]);
      assert.equal(problems.length, 1);
      assert.match(problems[0] ?? "", /Runtime\.bindingCalled of 0\.0 MB.*dropped|not JSON/);
    }
  });

  await t.test("a failure in handling one message is reported and the next is still passed on", async () => {
    const fromBrowser = new PassThrough();
    const problems: string[] = [];
    const transport = pipeTransport(new PassThrough(), fromBrowser, () => {}, { problem: (error) => problems.push(error.message) });
    const received: object[] = [];
    transport.onmessage = (value) => {
      // Both messages come in one write, so an error that escaped from handling the first would
      // take the second with it.
      if ("id" in value && value.id === 1) throw new Error("handler broke");
      received.push(value);
    };
    fromBrowser.write('{"id":1,"result":{}}\0{"id":2,"result":{}}\0');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(received, [{ id: 2, result: {} }]);
    assert.match(problems[0] ?? "", /handler broke/);
  });
});

test("a browser that stops answering", async (t) => {
  // Bounds of milliseconds let a whole silence play out quickly; they are also why the error below
  // speaks of 0 s.
  const bounds = { silenceMs: 40, probeMs: 80 };
  function transportOnPipes(): { toBrowser: PassThrough; fromBrowser: PassThrough; received: object[]; problems: string[]; transport: ReturnType<typeof pipeTransport> } {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const problems: string[] = [];
    const received: object[] = [];
    const transport = pipeTransport(toBrowser, fromBrowser, () => {}, { problem: (error) => problems.push(error.message), liveness: bounds });
    transport.onmessage = (message) => received.push(message);
    return { toBrowser, fromBrowser, received, problems, transport };
  }
  // Reading empties the pipe, so each call gives only what was sent since the last one. The text
  // after the final NUL is empty and is filtered out.
  const sent = (pipe: PassThrough): string[] => String(pipe.read() ?? "").split("\0").filter((text) => text !== "");
  /** What went out besides the device's own probes, which go on while the browser does not answer. */
  const sentRequests = (pipe: PassThrough): string[] => sent(pipe).filter((text) => !text.startsWith('{"id":-2,'));
  const until = async (what: () => boolean): Promise<void> => {
    while (!what()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  await t.test("its waiting requests fail saying so, later ones at once, and a late answer is not passed on", async () => {
    const pipes = transportOnPipes();
    pipes.transport.send({ id: 1, method: "Runtime.evaluate", sessionId: "S" });
    // Nothing has been written to `fromBrowser`, so this answer can only come from the transport
    // itself.
    await until(() => pipes.received.length === 1);
    assert.deepEqual(pipes.received[0], { id: 1, sessionId: "S", error: { code: -32000, message: "the engine is not answering: its browser has sent nothing for 0 s (it is stopped or hung)" } });
    // Only the first two are compared, as further probes may have gone out by now. The read also
    // empties the pipe for the check on request 2.
    assert.deepEqual(sent(pipes.toBrowser).map((text) => (JSON.parse(text) as { method: string }).method).slice(0, 2), ["Runtime.evaluate", "Browser.getVersion"]);
    pipes.transport.send({ id: 2, method: "Page.getNavigationHistory" });
    await until(() => pipes.received.length === 2);
    assert.match(JSON.stringify(pipes.received[1]), /"id":2,"error".*not answering/);
    assert.deepEqual(sentRequests(pipes.toBrowser), [], "nothing more is sent to a browser that does not answer");
    // It answers again: the late answer to the failed request is dropped, the next request goes out.
    pipes.fromBrowser.write('{"id":1,"result":{}}\0');
    // The late answer has to be handled before request 3 is sent, since it is what shows that the
    // browser is back.
    await new Promise((resolve) => setImmediate(resolve));
    pipes.transport.send({ id: 3, method: "Browser.getVersion" });
    pipes.fromBrowser.write('{"id":3,"result":{}}\0');
    await until(() => pipes.received.length === 3);
    // Had the late answer to request 1 been passed on, it would stand at this index instead.
    assert.deepEqual(pipes.received[2], { id: 3, result: {} });
    // The joined text must hold both reports in this order: first the silence, then the recovery.
    assert.match(pipes.problems.join("\n"), /not answering[^]*answers again/);
    pipes.fromBrowser.destroy();
  });

  await t.test("a browser that answers the probe keeps a long request waiting", async () => {
    const pipes = transportOnPipes();
    pipes.transport.send({ id: 1, method: "Runtime.evaluate" });
    // Answer each probe as it comes, for a few rounds of the bound.
    let probes = 0;
    while (probes < 3) {
      // Each check empties the pipe, so every round waits for a new probe rather than finding the
      // last one again.
      await until(() => sent(pipes.toBrowser).some((text) => text.includes("Browser.getVersion")));
      // Answers to the probe carry id -2 and are not passed on, as the single message received at
      // the end shows.
      pipes.fromBrowser.write('{"id":-2,"result":{}}\0');
      probes++;
    }
    pipes.fromBrowser.write('{"id":1,"result":{"ok":true}}\0');
    await until(() => pipes.received.length === 1);
    assert.deepEqual(pipes.received, [{ id: 1, result: { ok: true } }]);
    // A slow request alone is no problem to report: as long as probes are answered, the browser
    // counts as alive.
    assert.deepEqual(pipes.problems, []);
    pipes.fromBrowser.destroy();
  });
});
