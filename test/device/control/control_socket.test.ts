/*
 * Tests the control server and its client over real socket files in temporary folders, with a fake
 * device that records the calls it gets. The server cases go through a helper that sets up a fresh
 * server and device and takes them down again. Some send requests with the client, and others
 * write raw JSON lines to control exactly what is sent and when a connection ends. The client
 * cases then make the server missing, stale, abrupt or silent and check which kind of connection
 * error results.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { ControlCommandError, ControlConnectionError, sendControlRequest } from "../../../src/device/control/control_client.js";
import { maxRequestBytes } from "../../../src/device/control/control_protocol.js";
import { serveControlSocket, type ControlServer } from "../../../src/device/control/control_server.js";
import { waitFor } from "../../support/poll.js";
import { FakeDevice, fakePng } from "./fake_device.js";
import { leaveStaleSocket, makeTempDir, RawConnection, within } from "./socket_fixtures.js";

/**
 * Gives each case a server, device and folder of its own. The server is closed before its folder
 * is removed, and both happen even when the case fails.
 */
async function withServer(run: (context: { path: string; device: FakeDevice; server: ControlServer; dir: string }) => Promise<void>): Promise<void> {
  const temp = await makeTempDir("control-socket-");
  const path = join(temp.dir, "control.sock");
  const device = new FakeDevice();
  const errors: Error[] = [];
  const server = await serveControlSocket(path, device, { onConnectionError: (error) => errors.push(error) });
  try {
    await run({ path, device, server, dir: temp.dir });
    // Reached only when the case itself passed, so a failing case reports its own error and not
    // this one.
    assert.deepEqual(errors, [], "no connection errors");
  } finally {
    await server.close();
    await temp.remove();
  }
}

test("control socket server", { timeout: 30_000 }, async (t) => {
  await t.test("the socket is owner-only", () =>
    withServer(async ({ path }) => {
      assert.equal(statSync(path).mode & 0o777, 0o600);
    }));

  await t.test("results arrive JSON-safe: bytes as base64, an evaluation's value as its text", () =>
    withServer(async ({ path, device }) => {
      // The answer is text because JSON has no form for a BigInt such as 12345678901234567890n.
      assert.equal(await sendControlRequest(path, "eval", { expression: "1 + 2" }), '{"sum":3,"big":12345678901234567890n}');
      assert.equal(Buffer.from((await sendControlRequest(path, "screenshot")) as string, "base64").equals(fakePng), true);
      const traffic = (await sendControlRequest(path, "traffic")) as { bytes?: unknown }[];
      // The byte count comes back as the string "12", not as a number.
      assert.equal(traffic[1]?.bytes, "12");
      assert.equal(await sendControlRequest(path, "key", { name: "Enter" }), null, "an operation without a result answers null");
      assert.deepEqual(await sendControlRequest(path, "rotate"), { orientation: "landscape" });
      assert.deepEqual(device.calls.map((call) => call.command), ["eval", "screenshot", "traffic", "key", "rotate"]);
      // The request held only the expression; false and the timeout of 30,000 ms were filled in on
      // the way.
      assert.deepEqual(device.calls[0]?.args, ["1 + 2", false, 30_000]);
    }));

  await t.test("a request whose client ends its side without a final newline is answered, then the connection ends", () =>
    withServer(async ({ path, device }) => {
      // With the empty ending, only the end of the stream tells the server that the request is
      // complete.
      for (const ending of ["", "\n"]) {
        const connection = await RawConnection.open(path);
        connection.send(`{"id":1,"command":"rotate"}${ending}`);
        // Ends the client's writing side only, so the answer can still be read.
        connection.socket.end();
        const answer = await within(connection.next(), "the answer");
        // One device serves both rounds and a second rotation may give another orientation, so
        // only the type of the result is checked.
        assert.deepEqual([answer.id, answer.ok, typeof (answer.result as { orientation?: unknown }).orientation], [1, true, "string"]);
        await within(connection.closed, "the connection's end");
      }
      assert.deepEqual(device.calls.map((call) => call.command), ["rotate", "rotate"]);
    }));

  await t.test("bad requests get clear errors, never reach the device, and the connection goes on", () =>
    withServer(async ({ path, device }) => {
      // The cases go from lines that are not a request at all to known commands with bad
      // arguments. toString is there because plain objects inherit that name: a careless lookup
      // would find it, yet it must be unknown. A scale of 0 is refused because the limit itself is
      // excluded.
      const cases: [string, RegExp][] = [
        ["not json", /^malformed request: not JSON/],
        ["[1,2]", /expected a JSON object, got an array/],
        ['"back"', /expected a JSON object/],
        ['{"command":"back"}', /"id" must be a number/],
        ['{"id":1}', /"command" is missing/],
        ['{"id":2,"command":"fly"}', /unknown command "fly"; known: back, rotate/],
        ['{"id":3,"command":"state","args":[]}', /bad args for "state": "args" must be a JSON object/],
        ['{"id":4,"command":"keyboard","args":{"shown":"yes"}}', /bad args for "keyboard": "shown" must be true or false, got "yes"/],
        ['{"id":5,"command":"tapAt","args":{"x":1}}', /bad args for "tapAt": "y" is missing/],
        ['{"id":6,"command":"pinch","args":{"x":1,"y":2,"scale":0}}', /"scale" must be above 0/],
        ['{"id":7,"command":"back","args":{"extra":1}}', /bad args for "back": unknown "extra" \(it takes none\)/],
        ['{"id":8,"command":"rotate","args":{"to":"sideways"}}', /"to" must be "portrait" or "landscape"/],
        ['{"id":9,"command":"toString"}', /unknown command "toString"/],
      ];
      // All the lines share this connection, so each later answer shows that the error before it
      // did not end it.
      const connection = await RawConnection.open(path);
      for (const [line, error] of cases) {
        connection.send(`${line}\n`);
        const response = await connection.next();
        assert.equal(response.ok, false, line);
        assert.match(String(response.error), error, line);
        // Works out which id the answer should echo. A line that does not start with a brace is
        // replaced by an empty object, so its id is null, as it is for an object without one; the
        // line with "id":2 expects 2.
        const id = (JSON.parse(line.startsWith("{") ? line : "{}") as { id?: number }).id ?? null;
        assert.equal(response.id, id, `the id of ${line}`);
      }
      connection.send('{"id":10,"command":"back"}\n');
      assert.deepEqual(await connection.next(), { id: 10, ok: true, result: { handled: true } });
      // The only call is the valid back sent last.
      assert.deepEqual(device.calls.map((call) => call.command), ["back"]);
      connection.end();
    }));

  await t.test("a request past 1 MiB is refused and its connection closed; others go on", () =>
    withServer(async ({ path }) => {
      const big = await RawConnection.open(path);
      // The expression alone is as long as the limit, so the JSON around it takes the request
      // over.
      big.send(`{"id":1,"command":"eval","args":{"expression":"${"x".repeat(maxRequestBytes)}"}}\n`);
      const response = await big.next();
      assert.equal(response.ok, false);
      assert.match(String(response.error), /larger than 1048576 bytes \(1 MiB\); closing this connection/);
      await within(big.closed, "waiting for the server to close the connection");
      // Just under the limit still goes through.
      const expression = "y".repeat(maxRequestBytes - 100);
      // 100 bytes are left for the JSON around the expression, which keeps the whole request below
      // the limit.
      await sendControlRequest(path, "eval", { expression });
      assert.deepEqual(await sendControlRequest(path, "back"), { handled: true });
    }));

  await t.test("a failing command's message comes back as the error", () =>
    withServer(async ({ path, device }) => {
      device.failures.set("tap", 'no element matches "#missing"');
      // The message must come back unchanged, without the command's name in front. The error class
      // tells a command that failed from a connection that did.
      await assert.rejects(sendControlRequest(path, "tap", { selector: "#missing" }), (error: unknown) => {
        assert.ok(error instanceof ControlCommandError);
        assert.equal(error.message, 'no element matches "#missing"');
        return true;
      });
      assert.deepEqual(await sendControlRequest(path, "back"), { handled: true });
    }));

  await t.test("a recording lasts while the connection that began it does, and only that connection ends it", () =>
    withServer(async ({ path }) => {
      // Sends one request and takes the next answer as its own, which holds only while the
      // connection has no other request waiting.
      const ask = async (connection: RawConnection, id: number, command: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> => {
        connection.send(`${JSON.stringify({ id, command, args })}\n`);
        return connection.next();
      };
      const recorder = await RawConnection.open(path);
      const other = await RawConnection.open(path);
      assert.deepEqual(await ask(recorder, 1, "recordStart"), { id: 1, ok: true, result: { from: 0 } });
      await ask(other, 1, "rotate");
      // Reading from 0 returns the one step recorded so far, the rotate sent on the same
      // connection, so next moves to 1.
      assert.equal(((await ask(other, 2, "recordNext", { from: 0 })).result as { next: number }).next, 1, "a command on any connection is recorded");
      // Another connection may read the recording but not stop it.
      assert.match(String((await ask(other, 3, "recordStop", { from: 0 })).error), /no recording of this connection's is on/);
      // The recorder waits for its next step, as it always does, when it is killed outright: its connection
      // closes with that request in flight and nothing else said.
      recorder.send(`${JSON.stringify({ id: 2, command: "recordNext", args: { from: 1, waitMs: 30_000 } })}\n`);
      recorder.end();
      // Each poll waits 1 ms at most for a step and succeeds while the recording is still on, so
      // the first refusal marks its end.
      await waitFor("the recording to end with its connection", async () => (await ask(other, 4, "recordNext", { from: 0, waitMs: 1 })).ok === false, 5000);
      assert.match(String((await ask(other, 5, "recordNext", { from: 0 })).error), /no recording is on/);
      other.end();
    }));

  await t.test("close lets an answer in flight arrive, then removes the socket", () =>
    withServer(async ({ path, device, server }) => {
      // The executor of a promise runs at once, so release is set before it is used; the
      // exclamation mark tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let markStarted!: () => void;
      const started = new Promise<void>((resolve) => (markStarted = resolve));
      // Replaces eval on this one device: it reports that it has begun, then holds its answer
      // until the gate opens.
      device.eval = async () => {
        markStarted();
        await gate;
        return "late";
      };
      const pending = sendControlRequest(path, "eval", { expression: "slow()" });
      // Without this wait, close could run before the request had reached the device, and no
      // answer would be in flight.
      await started;
      // Not awaited yet, because the answer that close lets through is held until release is
      // called below.
      const closed = server.close();
      // Nothing is awaited between the call and this check, so close must remove the file before
      // it first gives up control.
      assert.equal(existsSync(path), false, "the socket file goes at once");
      release();
      // The quotes are part of the result: an evaluation's string comes back as its JSON text.
      assert.equal(await within(pending, "waiting for the answer in flight"), '"late"');
      // The helper closes the same server again afterwards, so a second close must do no harm.
      await within(closed, "waiting for close");
    }));
});

test("control socket client", { timeout: 30_000 }, async (t) => {
  const temp = await makeTempDir("control-client-");
  t.after(() => temp.remove());

  // Builds a check for assert.rejects, which accepts the error only if the function returns true.
  const expectFailure = (kind: string, pattern: RegExp) => (error: unknown) => {
    assert.ok(error instanceof ControlConnectionError, String(error));
    assert.equal(error.kind, kind);
    assert.match(error.message, pattern);
    return true;
  };

  await t.test("no socket, and a stale one, mean no device is running", async () => {
    const missing = join(temp.dir, "missing.sock");
    // A missing socket and a stale one give the same kind of error, and only the message tells
    // them apart.
    await assert.rejects(sendControlRequest(missing, "state"), expectFailure("not-running", /no control socket at .*missing\.sock/));
    const stale = join(temp.dir, "stale.sock");
    await leaveStaleSocket(stale);
    await assert.rejects(sendControlRequest(stale, "state"), expectFailure("not-running", /stale control socket/));
  });

  await t.test("a connection dropped before the answer", async () => {
    const path = join(temp.dir, "drop.sock");
    // Waits for data before it destroys the socket, so the client has connected and sent its
    // request by then.
    const server = createServer((socket) => socket.on("data", () => socket.destroy()));
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      await assert.rejects(sendControlRequest(path, "state"), expectFailure("dropped", /closed the connection before answering "state"/));
    } finally {
      server.close();
    }
  });

  await t.test("no answer in time", async () => {
    const path = join(temp.dir, "slow.sock");
    const device = new FakeDevice();
    device.hangs.add("eval");
    // The hung eval never answers, so a grace of 10 ms keeps the close at the end from waiting
    // long for it.
    const server = await serveControlSocket(path, device, { closeGraceMs: 10 });
    try {
      // The limit is given in milliseconds and reported in seconds: 100 becomes 0.1 s.
      await assert.rejects(
        sendControlRequest(path, "eval", { expression: "never()" }, { timeoutMs: 100 }),
        expectFailure("timeout", /did not answer "eval" within 0\.1 s/),
      );
    } finally {
      await server.close();
    }
  });
});
