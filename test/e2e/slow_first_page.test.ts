/*
 * Checks what the screen shows before the first page has arrived. The site handler answers nothing
 * by itself but keeps the response in a shared variable, and the test takes its screenshot before
 * completing it. The answer then lets the first page load, which shows that the wait was the
 * page's alone.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import type { Device } from "../../src/device/device.js";
import { defaultLightTheme } from "../../src/platform/toolkit/theme_data.js";
import { pixelAt, startDevice } from "./device_fixture.js";
import { waitFor } from "../support/poll.js";

let device: Device;
let close: () => Promise<void>;
let held: ServerResponse | null = null;

before(async () => {
  ({ device, close } = await startDevice({}, {
    siteHandler: (_request, response) => {
      // The first page's response is held until the test lets it go.
      held = response;
    },
  }));
});
after(async () => {
  // Completes a response that the test left open by failing early, before the device is closed.
  held?.end();
  await close();
});

test("while the first page is still loading, the area behind it is white inside light bands", async () => {
  await waitFor("the page's request", async () => held !== null);
  await waitFor("the web view on screen", async () => (await device.state()).webView !== null);
  const state = await device.state();
  assert.equal(state.firstPageLoaded, false);
  const shot = await device.screenshot();
  const { x, y, width, height } = state.webView!;
  const { density } = state.screen;
  // Two opposite corners and the centre stand for the whole area; the inset of 2 keeps the samples
  // off its edges.
  for (const [px, py] of [[x + 2, y + 2], [x + width / 2, y + height / 2], [x + width - 2, y + height - 2]] as const) {
    assert.equal(pixelAt(shot, px, py, density), 0xffffff, `white at ${px},${py}`);
  }
  // The mask removes the alpha byte from the theme's colour, leaving the 24 bits that are compared
  // with the pixel.
  assert.equal(pixelAt(shot, width / 2, 2, density), defaultLightTheme.pageBackground & 0xffffff);
  held!.writeHead(200, { "content-type": "text/html" });
  held!.end("<!doctype html><p id=done>done</p>");
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
});
