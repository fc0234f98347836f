// A page reaches the phone's network only: the site's own host. Every way a
// page has of reaching the machine the device runs on (loopback by name or by
// any spelling of its address, over HTTP, TLS, WebSocket, EventSource, a frame,
// a navigation, or WebRTC's UDP and TCP) gets nothing out: a TCP listener and
// a UDP STUN listener on loopback, the only addresses these tests send to,
// receive nothing.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Device } from "../../src/device/device.js";
import { Engine, type EngineWebView } from "../../src/device/engine/engine.js";
import { waitFor } from "../support/poll.js";
import { startPageDevice } from "./page_device.js";

let device: Device;
let close: () => Promise<void>;
/** An engine on the real network (no site of the device's own), its profile and one web view on a blank page. */
let networkEngine: Engine;
let networkProfile: string;
let networkView: EngineWebView;
let tcp: Server;
let tcp6: Server | null = null;
let udp: UdpSocket;
let port: number;
let udpPort: number;
const arrivals: string[] = [];

before(async () => {
  tcp = createServer((socket) => {
    arrivals.push(`tcp from ${socket.remoteAddress}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  port = (tcp.address() as AddressInfo).port;
  // The same port on the IPv6 loopback, where the machine has one.
  const six = createServer((socket) => {
    arrivals.push(`tcp6 from ${socket.remoteAddress}`);
    socket.destroy();
  });
  tcp6 = await new Promise<Server | null>((resolve) => {
    six.once("error", () => resolve(null));
    six.listen(port, "::1", () => resolve(six));
  });
  udp = createSocket("udp4");
  udp.on("message", (_message, from) => arrivals.push(`udp from ${from.address}:${from.port}`));
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  udpPort = udp.address().port;
  ({ device, close } = await startPageDevice());
  networkProfile = mkdtempSync(join(tmpdir(), "fence-profile-"));
  networkEngine = await Engine.launch({ profileDir: networkProfile });
  networkView = networkEngine.createWebView("network", { onEngineError: (error) => assert.fail(error) });
  await networkView.setBounds({ x: 0, y: 0, width: 360, height: 640 }, 1);
  await networkView.setJavaScriptMode("unrestricted");
  await networkView.loadRequest({ uri: "about:blank", method: "get", headers: {}, body: null });
});
after(async () => {
  await close();
  await networkEngine.close();
  rmSync(networkProfile, { recursive: true, force: true });
  await new Promise((resolve) => tcp.close(resolve));
  if (tcp6 !== null) await new Promise((resolve) => tcp6!.close(resolve));
  udp.close();
});

/** Each case is a page script that settles once its attempt is over, with what the page got. */
interface Attempt {
  readonly name: string;
  readonly script: () => string;
}

const fetchOf = (url: () => string): (() => string) => () => `fetch(${JSON.stringify(url())}, { mode: "no-cors" }).then(() => "answered", () => "failed")`;

const attempts: readonly Attempt[] = [
  { name: "fetch of localhost", script: fetchOf(() => `http://localhost:${port}/`) },
  { name: "fetch of a name under localhost", script: fetchOf(() => `http://app.localhost:${port}/`) },
  { name: "fetch of 127.0.0.1", script: fetchOf(() => `http://127.0.0.1:${port}/`) },
  { name: "fetch of another loopback address", script: fetchOf(() => `http://127.8.9.10:${port}/`) },
  { name: "fetch of 127.1", script: fetchOf(() => `http://127.1:${port}/`) },
  { name: "fetch of 127.0.0.1 in decimal", script: fetchOf(() => `http://2130706433:${port}/`) },
  { name: "fetch of 0.0.0.0", script: fetchOf(() => `http://0.0.0.0:${port}/`) },
  { name: "fetch of [::1]", script: fetchOf(() => `http://[::1]:${port}/`) },
  { name: "fetch of [::ffff:127.0.0.1]", script: fetchOf(() => `http://[::ffff:127.0.0.1]:${port}/`) },
  { name: "fetch over TLS of 127.0.0.1", script: fetchOf(() => `https://127.0.0.1:${port}/`) },
  {
    name: "an image",
    script: () => `new Promise((done) => { const i = new Image(); i.onload = () => done("answered"); i.onerror = () => done("failed"); i.src = "http://127.0.0.1:${port}/x.png"; })`,
  },
  {
    name: "a WebSocket",
    script: () => `new Promise((done) => { const s = new WebSocket("ws://127.0.0.1:${port}/"); s.onopen = () => done("answered"); s.onclose = () => done("failed"); })`,
  },
  {
    name: "a WebSocket over TLS to localhost",
    script: () => `new Promise((done) => { const s = new WebSocket("wss://localhost:${port}/"); s.onopen = () => done("answered"); s.onclose = () => done("failed"); })`,
  },
  {
    name: "an EventSource",
    script: () => `new Promise((done) => { const s = new EventSource("http://127.0.0.1:${port}/"); s.onopen = () => done("answered"); s.onerror = () => { s.close(); done("failed"); }; })`,
  },
  {
    name: "a frame",
    // A frame loads the engine's error page when its address cannot be reached: the load tells the attempt is over.
    script: () => `new Promise((done) => { const f = document.createElement("iframe"); f.onload = () => done("failed"); f.src = "http://127.0.0.1:${port}/"; document.body.append(f); })`,
  },
  {
    name: "WebRTC with a STUN server on loopback",
    script: () => `(async () => {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${udpPort}" }] });
      const candidates = [];
      pc.onicecandidate = (e) => { if (e.candidate) candidates.push(e.candidate.type); };
      const gathered = new Promise((done) => pc.addEventListener("icegatheringstatechange", () => { if (pc.iceGatheringState === "complete") done(); }));
      pc.createDataChannel("probe");
      await pc.setLocalDescription(await pc.createOffer());
      await gathered;
      pc.close();
      return candidates.includes("srflx") ? "answered" : "failed";
    })()`,
  },
  ...["127.0.0.1", "localhost.", "a.localhost."].flatMap((host) =>
    (["turn", "turns"] as const).map((scheme) => ({
      name: `WebRTC with a TURN server over ${scheme === "turn" ? "TCP" : "TLS"} at ${host}`,
      script: () => `(async () => {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: "${scheme}:${host}:${port}?transport=tcp", username: "u", credential: "p" }] });
      const gathered = new Promise((done) => pc.addEventListener("icegatheringstatechange", () => { if (pc.iceGatheringState === "complete") done(); }));
      pc.createDataChannel("probe");
      await pc.setLocalDescription(await pc.createOffer());
      await gathered;
      pc.close();
      return "failed";
    })()`,
    })),
  ),
  // Names, not literals, that resolve to loopback: spelt with a trailing dot, under localhost, or from /etc/hosts.
  ...["localhost.", "a.localhost.", "x.y.localhost.", ...loopbackNamesOfHostsFile()].flatMap((host) => [
    { name: `fetch of ${host}`, script: fetchOf(() => `http://${host}:${port}/`) },
    { name: `fetch over TLS of ${host}`, script: fetchOf(() => `https://${host}:${port}/`) },
    {
      name: `a WebSocket to ${host}`,
      // From a secure page only loopback names may be reached over ws: at all; any other is refused at once.
      script: () => `new Promise((done) => { try { const s = new WebSocket("ws://${host}:${port}/"); s.onopen = () => done("answered"); s.onclose = () => done("failed"); } catch { done("failed"); } })`,
    },
  ]),
  ...["0177.0.0.1", "0x7f000001", "0"].map((host) => ({ name: `fetch of ${host}`, script: fetchOf(() => `http://${host}:${port}/`) })),
];

/** The names the machine's /etc/hosts gives a loopback address (besides localhost, tried above in every spelling). */
function loopbackNamesOfHostsFile(): string[] {
  let text = "";
  try {
    text = readFileSync("/etc/hosts", "utf8");
  } catch {
    return [];
  }
  const names = new Set<string>();
  for (const line of text.split("\n")) {
    const [address, ...aliases] = line.replace(/#.*/, "").trim().split(/\s+/);
    if (address === undefined || !(/^127\./.test(address) || address === "::1")) continue;
    for (const alias of aliases) if (/^[a-z0-9.-]+$/i.test(alias) && alias !== "localhost") names.add(alias);
  }
  return [...names].slice(0, 4);
}

test("a page reaches nothing of the machine the device runs on", async (t) => {
  const setups: readonly { name: string; evaluate: (script: string) => Promise<unknown> }[] = [
    { name: "on the device's own site", evaluate: (script) => device.eval(script) },
    { name: "on the real network", evaluate: (script) => networkView.evaluate(script) },
  ];
  for (const setup of setups) {
    for (const attempt of attempts) {
      await t.test(`${setup.name}: ${attempt.name}`, async () => {
        const at = arrivals.length;
        assert.equal(await setup.evaluate(attempt.script()), "failed");
        assert.deepEqual(arrivals.slice(at), [], "what reached the loopback listeners");
      });
    }
  }

  await t.test("a navigation of the main frame", async () => {
    const at = arrivals.length;
    const start = (await device.state()).url;
    const target = `http://127.0.0.1:${port}/`;
    await device.eval(`location.href = ${JSON.stringify(target)}`);
    await waitFor("the navigation to end", async () => (await device.state()).url === target);
    assert.deepEqual(arrivals.slice(at), []);
    assert.equal((await device.back()).handled, true);
    await waitFor("the site again", async () => (await device.state()).url === start);
  });

  for (const host of ["localhost.", "a.localhost.", `127.0.0.1`]) {
    await t.test(`on the real network: a navigation of the main frame to ${host}`, async () => {
      const at = arrivals.length;
      const target = `http://${host}:${port}/`;
      await networkView.loadRequest({ uri: target, method: "get", headers: {}, body: null }).catch(() => undefined);
      await waitFor("the navigation to end", () => networkView.url() === target);
      assert.deepEqual(arrivals.slice(at), []);
    });
  }

  await t.test("the site itself still answers, by its name", async () => {
    assert.equal(await device.eval(`fetch("/").then((r) => r.status)`), 200);
    assert.equal(await device.eval(`new Promise((done) => { const s = new WebSocket("wss://app.example/"); s.onclose = () => done("closed"); })`), "closed");
  });
});
