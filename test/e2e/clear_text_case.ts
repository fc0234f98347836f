/**
 * Clear text on a device: an app built for a current Android phone gets no
 * http:// navigations or sub-resources by default; `start --cleartext` lets
 * them through. One device per test file (the app runs once per process), so
 * each file runs one case through this helper.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { waitFor } from "../support/poll.js";
import { startDevice } from "./device_fixture.js";

export async function checkClearText(clearText: boolean): Promise<void> {
  const requested: string[] = [];
  const server = createServer((request, response) => {
    if (request.url !== "/favicon.ico") requested.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" });
    response.end("<!doctype html><title>clear</title><p id=clear>clear text</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // A host of the device's network besides its own site (whose pages are served over https), sent to this server.
  const origin = "http://plain.example";
  const expected = clearText ? "loaded" : "refused";
  const { device, close } = await startDevice({ clearText }, { extraHosts: { "plain.example": (server.address() as AddressInfo).port } });
  try {
    await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
    const target = `${origin}/page`;
    await device.eval(`location.href = ${JSON.stringify(target)}`);
    await waitFor(target, async () => (await device.state()).url === target && (await device.eval("document.readyState")) === "complete");
    const shown = (await device.eval("location.href")) as string;
    assert.equal(shown.startsWith("chrome-error:") ? "refused" : "loaded", expected, `the web view shows ${shown}`);
    const history = (await device.state()).history;
    assert.equal(history.at(-1), target, "the page is a history entry either way");
    // From the clear-text page itself (an https page's http sub-resource would be mixed content, refused either way).
    const fetched = await device.eval(`fetch(${JSON.stringify(`${origin}/sub`)}).then(() => "loaded", () => "refused")`);
    assert.equal(fetched, expected, "the sub-resource");
    assert.deepEqual(requested, clearText ? ["/page", "/sub"] : [], "what reached the clear-text server");
  } finally {
    await close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
