/**
 * A phone's web view has no desktop gestures: a horizontal swipe on a page
 * with history both ways reaches the page's own handlers and never moves in
 * the history.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Device } from "../../src/device/device.js";
import { waitFor } from "../support/poll.js";
import { startDevice } from "./device_fixture.js";

const site = mkdtempSync(join(tmpdir(), "phone-gestures-"));
let device: Device;
let close: () => Promise<void>;

/**
 * The strip scrolls sideways but fills only the top 300 pixels; below it the body has nothing to
 * scroll across. The touchmove listener is passive, so it cannot cancel a gesture and merely
 * counts. The counters live on window, so a newly loaded document starts again from zero.
 */
const page = (title: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title><body style="margin:0;height:1500px">
<div id="strip" style="overflow-x:auto;height:300px"><div style="width:3000px;height:300px;background:linear-gradient(90deg,#c00,#00c)"></div></div>
<script>
window.seen = { moves: 0, ends: 0 };
addEventListener("touchmove", () => window.seen.moves++, { passive: true });
addEventListener("touchend", () => window.seen.ends++);
</script>`;

// Builds a history of index, two and three, then goes back once. The device ends on two, at index
// 1 of three entries, so a history gesture in either direction would have somewhere to go.
before(async () => {
  for (const name of ["index", "two", "three"]) writeFileSync(join(site, `${name}.html`), page(name));
  ({ device, close } = await startDevice({ siteDir: site }));
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  for (const next of ["/two.html", "/three.html"]) {
    await device.eval(`location.href = ${JSON.stringify(next)}`);
    // The address and readyState are checked together, because "complete" alone could still be the
    // previous document's answer.
    await waitFor(`${next} loaded`, async () => (await device.state()).url?.endsWith(next) === true && (await device.eval("document.readyState")) === "complete", { retryOn: () => true });
  }
  await device.back();
  await waitFor("back on two", async () => (await device.state()).url?.endsWith("/two.html") === true);
});

after(async () => {
  await close();
  rmSync(site, { recursive: true, force: true });
});

test("a horizontal swipe from either edge leaves the history and the address, and the page's handlers get it", async () => {
  const before = await device.state();
  assert.ok(before.historyIndex > 0 && before.historyIndex < before.history.length - 1, "history both ways");
  const { width } = before.screen;
  // 500 below the web view's top lies under the 300 high strip, so the swipe crosses plain body
  // rather than something that scrolls sideways.
  const y = (before.webViewOrigin?.y ?? 0) + 500;
  // Each swipe begins 2 from one edge and ends 10 from the other: on a 411 wide screen, 2 to 401
  // and then 409 to 10.
  const cases = [
    { what: "from the left edge to the right (the desktop's back)", from: 2, to: width - 10 },
    { what: "from the right edge to the left (the desktop's forward)", from: width - 2, to: 10 },
  ];
  for (const { what, from, to } of cases) {
    // Read before each swipe, so the wait below is met by this swipe's touchend and not by an
    // earlier one's.
    const seen = (await device.eval("window.seen.ends")) as number;
    await device.swipe(from, y, to, y, 250);
    await waitFor(`the page's touchend for the swipe ${what}`, async () => ((await device.eval("window.seen.ends")) as number) > seen);
    const after = await device.state();
    // The whole history list is compared as well as the index, so an added or dropped entry fails
    // too.
    assert.deepEqual([after.url, after.history, after.historyIndex], [before.url, before.history, before.historyIndex], what);
  }
  assert.ok(((await device.eval("window.seen.moves")) as number) > 0, "the page's touchmove handler ran");
  assert.match(String(await device.eval("document.title")), /^two$/, "the same document throughout");
});
