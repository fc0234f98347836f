/*
 * Tests a proxy that resolves the host of each request and refuses addresses a page may not reach.
 * The address rule is checked first on its own as a table; then real proxies run on loopback in
 * front of a small site that records what arrives. One proxy uses the default rule and the other
 * allows everything, so the same requests show both refusal and delivery. The subtests share the
 * `arrivals` list and depend on their order: the refusals must leave it empty before the allowed
 * request is counted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer as createHttpServer, request } from "node:http";
import { connect, type AddressInfo, type Server } from "node:net";
import { createFencedProxy, isPublicAddress } from "../../../src/device/engine/browser/fenced_proxy.js";

test("which addresses a page may reach", () => {
  const cases: [string, boolean][] = [
    ["93.184.215.14", true],
    ["2606:2800:21f:cb07:6820:80da:af6b:8b2c", true],
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["224.0.0.1", false],
    ["::1", false],
    ["::", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:93.184.215.14", true],
    ["64:ff9b::10.0.0.1", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["not an address", false],
  ];
  for (const [address, expected] of cases) assert.equal(isPublicAddress(address), expected, address);
});

async function listening(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  // Port 0 lets the system choose a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** One raw exchange with the proxy: what it answers to the bytes sent. */
async function exchange(proxyPort: number, text: string): Promise<string> {
  const socket = connect(proxyPort, "127.0.0.1");
  socket.write(text);
  let answer = "";
  socket.setEncoding("utf8");
  for await (const chunk of socket) {
    answer += String(chunk);
    // A refusal ends when the proxy closes the connection, but an accepted CONNECT leaves the
    // tunnel open, so the loop must stop at the end of the 200 headers or it would wait for more.
    if (/\r\n\r\n/.test(answer) && /^HTTP\/1\.1 200 Connection/.test(answer)) break;
  }
  socket.destroy();
  return answer;
}

test("the fenced proxy", async (t) => {
  const arrivals: string[] = [];
  const site = createHttpServer((incoming, response) => {
    // A missing header is recorded as the text `undefined`, which the delivery test expects.
    arrivals.push(`${incoming.method ?? ""} ${incoming.url ?? ""} host=${incoming.headers.host ?? ""} proxy=${String(incoming.headers["proxy-connection"])}`);
    response.end("site");
  });
  const sitePort = await listening(site);
  // The names the resolver knows: one a DNS name for loopback, one that does not resolve.
  const resolve = async (host: string): Promise<string[]> => {
    if (host === "looks-public.example" || host === "localhost." || host === "a.localhost.") return ["127.0.0.1"];
    // One public and one private address: a single private one must be enough to refuse the name.
    if (host === "mixed.example") return ["93.184.215.14", "10.0.0.1"];
    throw new Error("ENOTFOUND");
  };
  const fenced = createFencedProxy({ resolve });
  const fencedPort = await listening(fenced);
  // The same proxy with every address allowed, to show what passes is carried whole.
  const open = createFencedProxy({ resolve, allows: () => true });
  const openPort = await listening(open);
  t.after(() => {
    site.close();
    fenced.close();
    open.close();
  });

  await t.test("refuses, by resolved address, every name and spelling of the machine, tunnelled or not", async () => {
    for (const host of ["looks-public.example", "localhost.", "a.localhost.", "127.0.0.1", "[::1]", "mixed.example"]) {
      // The three requests take different ways through an HTTP server: a CONNECT tunnel, a plain
      // request with an absolute URL, and a websocket upgrade. Each must be refused.
      assert.match(await exchange(fencedPort, `CONNECT ${host}:${sitePort} HTTP/1.1\r\nhost: ${host}:${sitePort}\r\n\r\n`), /^HTTP\/1\.1 403 /, host);
      assert.match(await exchange(fencedPort, `GET http://${host}:${sitePort}/x HTTP/1.1\r\nhost: ${host}:${sitePort}\r\n\r\n`), /^HTTP\/1\.1 403 /, host);
      assert.match(
        await exchange(fencedPort, `GET http://${host}:${sitePort}/ws HTTP/1.1\r\nhost: ${host}:${sitePort}\r\nconnection: upgrade\r\nupgrade: websocket\r\n\r\n`),
        /^HTTP\/1\.1 403 /,
        host,
      );
    }
    // A name that does not resolve gets 502, apart from the 403 of a refused address. `[^]*` also
    // matches line breaks, so the pattern reaches from the status line into the rest of the
    // answer.
    assert.match(await exchange(fencedPort, `CONNECT nowhere.example:443 HTTP/1.1\r\n\r\n`), /^HTTP\/1\.1 502 [^]*nowhere\.example does not resolve/);
    assert.deepEqual(arrivals, []);
  });

  await t.test("carries what it allows to the checked address, without the proxy's own headers", async () => {
    const body = await new Promise<string>((resolveBody, reject) => {
      // A client talking to a proxy puts the whole URL where the path normally goes, so the
      // connection goes to the proxy's port and the site is named in `path`.
      const asked = request({ host: "127.0.0.1", port: openPort, path: `http://looks-public.example:${sitePort}/page?q=1`, headers: { host: `looks-public.example:${sitePort}`, "proxy-connection": "keep-alive" } }, (answer) => {
        let text = "";
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => (text += chunk));
        answer.on("end", () => resolveBody(text));
      });
      asked.on("error", reject);
      asked.end();
    });
    assert.equal(body, "site");
    // The site sees the path and query without scheme or host, and the original host header.
    assert.deepEqual(arrivals, [`GET /page?q=1 host=looks-public.example:${sitePort} proxy=undefined`]);
    const tunnel = await exchange(openPort, `CONNECT looks-public.example:${sitePort} HTTP/1.1\r\n\r\n`);
    assert.match(tunnel, /^HTTP\/1\.1 200 Connection Established/);
  });
});
