/**
 * The web view's page inspected over the DevTools protocol through `device
 * inspect`, as a browser's DevTools or a program would: the page evaluates
 * and its console comes back; nothing past the page is reached; the
 * endpoint's key and host are checked; and it is gone once the device stops.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { InspectAddresses } from "../../src/device/control/device_commands.js";
import { deviceCli } from "../support/device_cli_run.js";

const home = mkdtempSync(join(tmpdir(), "inspect-"));
/**
 * The served site has a folder of its own, apart from the device's home, and both are removed at
 * the end.
 */
const site = mkdtempSync(join(tmpdir(), "inspect-site-"));
const device = deviceCli(home);
const name = ["--name", "inspected"];
/**
 * These three are filled by the before hook and read by every test, so they have no value while
 * the module loads.
 */
let addresses: InspectAddresses;
let port: number;
let token: string;

/** An HTTP GET with the given Host header; its status and body. */
function get(path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const asked = request({ host: "127.0.0.1", port, path, headers: { host } }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    asked.on("error", reject);
    asked.end();
  });
}

/** A protocol client on the page: commands by id, and every event it was sent. */
async function connect(url: string, headers: Record<string, string> = {}) {
  const socket = new WebSocket(url, { headers });
  // Waits for the handshake to finish. When the server answers with an ordinary HTTP response
  // instead of an upgrade, its status goes into the error, which is what the refusal test matches
  // on.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
    socket.once("unexpected-response", (_request, response) => reject(new Error(`refused with ${response.statusCode}`)));
  });
  // Links each command's id to the resolver of its promise, so answers may arrive in any order.
  const answers = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  const events: { method: string; params: Record<string, unknown> }[] = [];
  const eventWaiters: (() => void)[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString()) as { id?: number; method?: string; params?: Record<string, unknown> };
    // A message with an id answers a command; one without an id is an event.
    if (message.id !== undefined) answers.get(message.id)?.(message as { result?: unknown; error?: { message: string } });
    else {
      events.push({ method: message.method!, params: message.params ?? {} });
      // splice empties the list before anyone is woken. A waiter that finds no match then adds
      // itself again for the next event.
      for (const wake of eventWaiters.splice(0)) wake();
    }
  });
  let next = 1;
  // Resolves with the whole answer, so a refused command shows up as an error field and not as a
  // rejection. The extra fields go beside id and method at the top level, where a sessionId
  // belongs.
  const send = (method: string, params: object = {}, extra: object = {}) =>
    new Promise<{ result?: unknown; error?: { message: string } }>((resolve) => {
      const id = next++;
      answers.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params, ...extra }));
    });
  // Looks through the events already received before it waits, so an event that came before the
  // call is still found. There is no time limit here: a wait for an event that never comes does
  // not end by itself.
  const event = async (fits: (event: { method: string; params: Record<string, unknown> }) => boolean) => {
    for (;;) {
      const found = events.find(fits);
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => eventWaiters.push(resolve));
    }
  };
  // Set up at connection time, so a close is noted even if the test asks for it later.
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  return { socket, send, event, closed };
}

// The page must be in the folder before the test reads it, and the device must run before inspect
// can report its addresses. The pattern then checks the address and takes the port and the
// 26-character key out of it.
before(() => {
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Inspected page</title><p id=p>hello</p>");
  const started = device("start", "--detach", ...name, "--site", site);
  assert.equal(started.status, 0, started.stderr);
  const run = device("inspect", ...name, "--json");
  assert.equal(run.status, 0, run.stderr);
  addresses = JSON.parse(run.stdout) as InspectAddresses;
  const match = /^http:\/\/127\.0\.0\.1:(\d+)\/([a-z2-7]{26})\/$/.exec(addresses.address);
  assert.ok(match !== null, addresses.address);
  [port, token] = [Number(match[1]), match[2]!];
});

// The last test has already stopped the device when all goes well. This stop covers the runs that
// fail earlier, and its status is not checked.
after(() => {
  device("stop", ...name);
  rmSync(home, { recursive: true, force: true });
  rmSync(site, { recursive: true, force: true });
});

test("inspect prints the discovery address and a DevTools link, the same each time", () => {
  // The key stands in the path of the address but in the host name here, which suits a client that
  // is given a host and port and no path.
  assert.equal(addresses.discovery, `${token}.localhost:${port}`);
  assert.equal(addresses.frontend, `devtools://devtools/bundled/inspector.html?ws=${token}.localhost:${port}/devtools/page/web-view`);
  const text = device("inspect", ...name);
  assert.equal(text.status, 0, text.stderr);
  // The key consists of a to z and 2 to 7, so it can go into the pattern unescaped; the dot before
  // localhost cannot.
  assert.match(text.stdout, new RegExp(`^discovery: ${token}\\.localhost:${port}$`, "m"));
  assert.ok(text.stdout.includes(addresses.frontend));
});

test("the page is listed, evaluates, and its console messages come to the client", async () => {
  const listed = await get(`/${token}/json/list`, `127.0.0.1:${port}`);
  assert.equal(listed.status, 200);
  // Collecting the rest of the list lets the test assert that there is exactly one target.
  const [target, ...others] = JSON.parse(listed.body) as { type: string; title: string; webSocketDebuggerUrl: string }[];
  assert.deepEqual([others.length, target?.type, target?.title], [0, "page", "Inspected page"]);
  // As a browser's discovery asks it, by the key in the host name.
  const discovered = await get("/json/list", `${token}.localhost:${port}`);
  assert.equal(discovered.status, 200);
  assert.match(discovered.body, new RegExp(`"webSocketDebuggerUrl": "ws://${token}\\.localhost:${port}/devtools/page/web-view"`));

  const client = await connect(target!.webSocketDebuggerUrl);
  assert.equal(((await client.send("Runtime.evaluate", { expression: "document.getElementById('p').textContent", returnByValue: true })).result as { result: { value: string } }).result.value, "hello");
  // Console messages are sent to a client once it has enabled the Runtime domain, so this must
  // come before the warning is logged.
  await client.send("Runtime.enable");
  // The watch is set up first and awaited after the eval. The message text in the condition keeps
  // other console output from being taken for it.
  const logged = client.event((event) => event.method === "Runtime.consoleAPICalled" && JSON.stringify(event.params).includes("said through the device"));
  assert.equal(device("eval", ...name, 'console.warn("said through the device"); 1').status, 0);
  // The protocol's type for console.warn is warning, not warn.
  assert.equal((await logged).params.type, "warning");
  assert.ok(((await client.send("Browser.getVersion")).result as { product: string }).product.startsWith("Chrome/"));
  client.socket.close();
});

test("nothing past the page is reached: browser, targets, host files, other sites' data", async () => {
  const client = await connect(`ws://127.0.0.1:${port}/${token}/devtools/page/web-view`);
  // Each entry is a method, its parameters and, for the last, fields beside them. All go over one
  // connection, so each refusal must also leave that connection open for the next command.
  const refused: [string, object, object?][] = [
    ["Browser.close", {}],
    ["Browser.setDownloadBehavior", { behavior: "allow", downloadPath: "/tmp" }],
    ["Target.createTarget", { url: "about:blank" }],
    ["Target.getTargets", {}],
    ["Target.closeTarget", { targetId: "x" }],
    ["SystemInfo.getProcessInfo", {}],
    ["Storage.getCookies", {}],
    ["Network.getAllCookies", {}],
    ["Page.setDownloadBehavior", { behavior: "allow", downloadPath: "/tmp" }],
    ["Page.navigate", { url: "file:///etc/passwd" }],
    ["Page.navigate", { url: "chrome://version" }],
    ["DOM.setFileInputFiles", { files: ["/etc/passwd"], nodeId: 1 }],
    ["Network.loadNetworkResource", { url: "file:///etc/passwd", options: { disableCache: true, includeCredentials: false } }],
    ["Storage.clearDataForOrigin", { origin: "https://other.example", storageTypes: "all" }],
    ["Extensions.loadUnpacked", { path: "/tmp" }],
    ["Runtime.evaluate", { expression: "1" }, { sessionId: "another" }],
  ];
  for (const [method, params, extra] of refused) {
    const answer = await client.send(method, params, extra);
    assert.ok(answer.error !== undefined, `${method} ${JSON.stringify(params)} is refused`);
    // The wording is checked too, so that a command failing for another reason, such as a target x
    // that does not exist, does not pass as a refusal.
    assert.match(answer.error.message, /refused|only the web view's page/, method);
  }
  // What is the page's own still goes.
  assert.ok((await client.send("Storage.getUsageAndQuota", { origin: "https://app.example" })).error === undefined);
  // Asked of the device and not of the client: the two refused navigations must not have moved the
  // page.
  assert.equal(JSON.parse(device("state", ...name).stdout).url, "https://app.example/?route=app", "the page is where it was");
  client.socket.close();
});

test("a wrong key, a foreign host or a web page's origin is refused", async () => {
  // As long as a real key and from the same alphabet, so it is refused for its value and not for
  // its shape.
  const wrong = "a".repeat(26);
  // The last case has the right key and the right host, and the origin header alone must get it
  // refused. Knowing the key is therefore not enough for a script on a web page.
  const cases: [string, Promise<unknown>][] = [
    ["a wrong key in the path", connect(`ws://127.0.0.1:${port}/${wrong}/devtools/page/web-view`)],
    ["a wrong key in the host", connect(`ws://127.0.0.1:${port}/devtools/page/web-view`, { host: `${wrong}.localhost:${port}` })],
    ["a foreign host with the key", connect(`ws://127.0.0.1:${port}/${token}/devtools/page/web-view`, { host: `evil.example:${port}` })],
    ["a web page's origin", connect(`ws://127.0.0.1:${port}/${token}/devtools/page/web-view`, { origin: "https://evil.example" })],
  ];
  for (const [what, attempt] of cases) await assert.rejects(attempt, /refused with 403/, what);
  // The same rules for plain HTTP: a wrong key on the right host, a foreign host with no key, and
  // a foreign host with the right key.
  for (const [path, host] of [[`/${wrong}/json/list`, `127.0.0.1:${port}`], ["/json/list", `evil.example:${port}`], [`/${token}/json/list`, `evil.example:${port}`]] as const) {
    assert.equal((await get(path, host)).status, 403, `${host}${path}`);
  }
});

// This test stops the shared device, so it has to stay the last one in the file.
test("the endpoint is gone once the device stops", async () => {
  // Connected before the stop, so that the test sees an open connection being closed as well as a
  // new one being turned away.
  const client = await connect(`ws://127.0.0.1:${port}/${token}/devtools/page/web-view`);
  assert.equal(device("stop", ...name).status, 0);
  // 1001 is the WebSocket code for an endpoint going away, which sets an orderly close apart from
  // a dropped connection, reported as 1006.
  assert.equal(await client.closed, 1001);
  // A refused connection means that nothing listens on the port any more; an HTTP error status
  // would resolve and fail this check.
  await assert.rejects(get(`/${token}/json/list`, `127.0.0.1:${port}`), /ECONNREFUSED/);
});
