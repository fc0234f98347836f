/*
 * Checks the three conditions on a request to the live view: the host it names, the origin it
 * comes from, and the token that opens its path. Each function is called directly with header or
 * path text, so no server is needed. A missing header or path is expected to be refused with false
 * or null, not to throw.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { isLoopbackHost, isOwnOrigin, newViewToken, pathBelowToken } from "../../../src/device/live_view/view_access.js";

test("who may reach the live view", async (t) => {
  await t.test("only loopback host names, on any port (a tunnel may bring the view to another)", () => {
    const cases: [string | undefined, boolean][] = [
      ["127.0.0.1:4000", true],
      ["localhost:8080", true],
      ["LOCALHOST", true],
      ["[::1]:9", true],
      ["127.0.0.1.evil.example:4000", false],
      ["localhost.evil.example", false],
      ["evil.example:4000", false],
      ["127.0.0.2:4000", false],
      ["127.0.0.1:4000/x", false],
      ["", false],
      [undefined, false],
    ];
    for (const [host, allowed] of cases) assert.equal(isLoopbackHost(host), allowed, String(host));
  });

  await t.test("the origin must be the very host the request went to", () => {
    const request = (host: string | undefined, origin: string | undefined) => ({ headers: { host, origin } }) as unknown as IncomingMessage;
    assert.equal(isOwnOrigin(request("127.0.0.1:4000", "http://127.0.0.1:4000")), true);
    assert.equal(isOwnOrigin(request("localhost:8080", "http://localhost:8080")), true);
    assert.equal(isOwnOrigin(request("127.0.0.1:4000", "http://localhost:4000")), false);
    assert.equal(isOwnOrigin(request("127.0.0.1:4000", "http://127.0.0.1:4001")), false);
    assert.equal(isOwnOrigin(request("127.0.0.1:4000", "https://127.0.0.1:4000")), false);
    // Browsers send the text "null" as the origin of a page that has none of its own, such as a
    // sandboxed frame; it is a string, unlike the missing header in the next case.
    assert.equal(isOwnOrigin(request("127.0.0.1:4000", "null")), false);
    assert.equal(isOwnOrigin(request("127.0.0.1:4000", undefined)), false);
    // Host and origin agree here, yet the answer is false: agreement counts only when the host is
    // itself a loopback name.
    assert.equal(isOwnOrigin(request("evil.example", "http://evil.example")), false);
  });

  await t.test("the token: at least 128 random bits, the first path segment exactly", () => {
    const token = newViewToken();
    assert.ok(Buffer.from(token, "base64url").length >= 16);
    assert.notEqual(newViewToken(), token);
    // An empty string means the view's root and null means no match, so a caller has to compare
    // with null; a plain truth test would refuse the root.
    assert.equal(pathBelowToken(`/${token}/`, token), "");
    assert.equal(pathBelowToken(`/${token}/socket?x=1`, token), "socket");
    assert.equal(pathBelowToken(`/${token}`, token), null);
    assert.equal(pathBelowToken(`/${token}x/`, token), null);
    assert.equal(pathBelowToken(`/${token.slice(1)}/`, token), null);
    assert.equal(pathBelowToken("/", token), null);
    assert.equal(pathBelowToken(`//${token}/`, token), null);
    assert.equal(pathBelowToken(undefined, token), null);
  });
});
