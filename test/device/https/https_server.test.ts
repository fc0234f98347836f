import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { request } from "node:https";
import { connect } from "node:tls";
import { startHttpsServer } from "../../../src/device/https/https_server.js";
import { fetchFromLoopback } from "./https_test_client.js";

/**
 * Resolves once the TLS handshake succeeds with the server's own certificate as the only trusted
 * root. `servername` is both the name sent to the server and the name checked against the
 * certificate, so a host it does not cover rejects the promise.
 */
function tlsHandshake(port: number, servername: string, ca: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port, servername, ca }, () => {
      socket.end();
      resolve();
    });
    socket.on("error", reject);
  });
}

describe("loopback HTTPS server", () => {
  test("its pin is the SHA-256 of the certificate's public key and it is valid for exactly its hosts", async () => {
    const server = await startHttpsServer({ hosts: ["app.example", "other.example"], handler: (_q, r) => { r.end("ok"); } });
    try {
      // The pin covers the public key in its DER form (SPKI), not the whole certificate, so it is
      // worked out here from the certificate independently of the server.
      const spki = new X509Certificate(server.certificatePem).publicKey.export({ type: "spki", format: "der" });
      assert.equal(server.spkiPin, createHash("sha256").update(spki).digest("base64"));
      assert.deepEqual(server.hostMap, { "app.example": server.port, "other.example": server.port });
      assert.equal(server.origin("other.example"), "https://other.example");
      await tlsHandshake(server.port, "app.example", server.certificatePem);
      await tlsHandshake(server.port, "other.example", server.certificatePem);
      // The certificate is trusted here too, so only the name can fail; Node puts the refused name
      // in its error message.
      await assert.rejects(tlsHandshake(server.port, "evil.example", server.certificatePem), /evil\.example/);
    } finally {
      await server.close();
    }
  });

  test("invalid host names are refused before anything starts", async () => {
    for (const host of ["", "App.example", "a b", "x,y", "-a.example"]) {
      await assert.rejects(startHttpsServer({ hosts: [host], handler: () => {} }), /host name/, host);
    }
  });

  test("a failing handler gives a 500 and is reported with the request", async () => {
    const errors: Error[] = [];
    const server = await startHttpsServer({
      hosts: ["app.example"],
      // Fails asynchronously, so the server has to wait for the handler's promise to notice it and
      // still answer.
      handler: async () => Promise.reject(new Error("boom")),
      onError: (error) => errors.push(error),
    });
    try {
      const res = await fetchFromLoopback({ port: server.port, host: "app.example", certificatePem: server.certificatePem, path: "/x?y" });
      assert.equal(res.status, 500);
      assert.equal(errors.length, 1);
      assert.match(errors[0]!.message, /GET https:\/\/app\.example\/x\?y: boom/);
    } finally {
      await server.close();
    }
  });

  test("it answers only for its own hosts: another Host header gets 421 and never reaches the handler", async () => {
    let handled = 0;
    const server = await startHttpsServer({ hosts: ["app.example"], handler: (_q, r) => { handled += 1; r.end("ok"); } });
    try {
      // Case does not matter and 443 is the default HTTPS port, so both forms name the same host.
      // The port really listened on, an address, localhost and a trailing dot are all refused.
      const cases: { host: string; status: number }[] = [
        { host: "app.example", status: 200 },
        { host: "APP.example", status: 200 },
        { host: "app.example:443", status: 200 },
        { host: `app.example:${server.port}`, status: 421 },
        { host: `127.0.0.1:${server.port}`, status: 421 },
        { host: "localhost", status: 421 },
        { host: "other.example", status: 421 },
        { host: "app.example.", status: 421 },
      ];
      for (const c of cases) {
        const res = await fetchFromLoopback({ port: server.port, host: "app.example", hostHeader: c.host, certificatePem: server.certificatePem, path: "/" });
        assert.equal(res.status, c.status, c.host);
      }
      // Just the first three cases reach the handler: the plain name, its upper case form and the
      // one with port 443.
      assert.equal(handled, 3);
    } finally {
      await server.close();
    }
  });

  test("close ends a held response", async () => {
    let arrived!: () => void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    const server = await startHttpsServer({
      hosts: ["app.example"],
      // Sends the headers and a first piece but no `end`, so the response is still open when
      // `close` is called.
      handler: (_req, res) => { res.writeHead(200); res.write("partial"); arrived(); },
    });
    // The first event to fire settles the promise and later ones change nothing. If closing left
    // the response open, none would fire and the test would hang.
    const ended = new Promise<string>((resolve) => {
      const req = request(
        { host: "127.0.0.1", port: server.port, servername: "app.example", headers: { host: "app.example" }, ca: server.certificatePem, path: "/", agent: false },
        (res) => {
          // Without a reader the response stays paused and its end might not be seen.
          res.on("data", () => {});
          res.on("error", () => resolve("aborted"));
          res.on("close", () => resolve("closed"));
        },
      );
      req.on("error", () => resolve("error"));
      req.end();
    });
    // Closing before the handler has run would test a connection without a held response.
    await requestArrived;
    await server.close();
    // How the cut shows up depends on timing, so each of the three outcomes is accepted.
    assert.ok(["aborted", "closed", "error"].includes(await ended));
  });

  test("a port in use is reported with the address", async () => {
    const first = await startHttpsServer({ hosts: ["app.example"], handler: () => {} });
    try {
      await assert.rejects(
        startHttpsServer({ hosts: ["app.example"], port: first.port, handler: () => {} }),
        new RegExp(`could not listen on 127\\.0\\.0\\.1:${first.port}: .*EADDRINUSE`),
      );
    } finally {
      await first.close();
    }
  });
});
