/**
 * Network conditions on the real engine: offline, the page sees it and its
 * loads fail on the engine's error page; online again, all is as before;
 * slow, each load takes at least the network's latency longer, as the page
 * itself measures it.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Device } from "../../src/device/device.js";
import { waitFor } from "../support/poll.js";
import { startDevice } from "./device_fixture.js";

const site = mkdtempSync(join(tmpdir(), "network-conditions-"));
const origin = "https://app.example";
let device: Device;
let close: () => Promise<void>;

const page = `<!doctype html><title>net</title><script>
window.heard = [];
addEventListener("online", () => heard.push("online"));
addEventListener("offline", () => heard.push("offline"));
</script>`;

/** Loads the address in the web view and waits for the load to end, on the page or on the engine's error page. */
async function open(path: string): Promise<string> {
  const target = origin + path;
  await device.eval(`location.href = ${JSON.stringify(target)}`);
  await waitFor(`${path} loaded`, async () => (await device.state()).url === target && (await device.eval("document.readyState")) === "complete", { retryOn: () => true, limitMs: 30_000 });
  return (await device.eval("location.href")) as string;
}

/** How long the page waits for a small file of the site, by its own clock. */
async function fetchMs(): Promise<number> {
  return (await device.eval(`(async () => { const t0 = performance.now(); await (await fetch("/data.txt?" + Math.random())).text(); return performance.now() - t0; })()`)) as number;
}

before(async () => {
  for (const name of ["index", "two", "three", "timed"]) writeFileSync(join(site, `${name}.html`), page);
  writeFileSync(join(site, "data.txt"), "data");
  ({ device, close } = await startDevice({ siteDir: site }));
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
});

after(async () => {
  await close();
  rmSync(site, { recursive: true, force: true });
});

test("offline: navigator.onLine is false, the page hears it, and a load ends on the engine's error page; online restores", async () => {
  assert.deepEqual((await device.state()).network, { mode: "online", latencyMs: 0, downKbps: null, upKbps: null });
  await open("/two.html");
  assert.deepEqual(await device.network("offline"), { mode: "offline", latencyMs: 0, downKbps: null, upKbps: null });
  await waitFor("the offline event", async () => ((await device.eval("heard.join()")) as string) === "offline");
  assert.equal(await device.eval("navigator.onLine"), false);
  assert.equal(await device.eval(`fetch("/index.html").then(() => "fetched", () => "failed")`), "failed");
  assert.equal((await device.state()).network.mode, "offline");

  const shown = await open("/three.html");
  assert.match(shown, /^chrome-error:/, "the engine's error page");
  assert.match(String(await device.eval("document.body.innerText")), /ERR_INTERNET_DISCONNECTED/);

  await device.network("online");
  assert.equal(await open("/three.html"), `${origin}/three.html`);
  assert.equal(await device.eval("navigator.onLine"), true);
});

test("slow: a load takes at least the network's latency longer, as the page measures it", async () => {
  await open("/timed.html");
  // The least of a few: a busy machine only ever adds to a fetch's time.
  const unlimited = Math.min(await fetchMs(), await fetchMs(), await fetchMs());
  const slow = await device.network("slow");
  try {
    assert.ok(slow.latencyMs >= 1000, `a slow network's latency is ${slow.latencyMs} ms`);
    const throttled = await fetchMs();
    assert.ok(throttled >= unlimited + slow.latencyMs * 0.95, `the fetch took ${throttled} ms, against ${unlimited} ms unlimited`);
    // A load begun after the change meets it too, as does every request it makes.
    await open("/two.html");
    assert.ok((await fetchMs()) >= slow.latencyMs * 0.95, "the next document's requests are throttled too");
    const custom = await device.network("custom", { latencyMs: 300, downKbps: 5000 });
    assert.deepEqual(custom, { mode: "custom", latencyMs: 300, downKbps: 5000, upKbps: null });
  } finally {
    await device.network("online");
  }
});

test("figures are only for a custom network", async () => {
  await assert.rejects(device.network("slow", { latencyMs: 10 }), /network slow takes no latency or rates/);
  assert.equal((await device.state()).network.mode, "online");
});
