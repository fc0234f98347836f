/**
 * A video on a served site, in the app's web view: the engine fetches media
 * by byte ranges, and a seek lands where it was asked to only when the site
 * server answers them.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import type { Device } from "../../src/device/device.js";
import { findProjectRoot } from "../../src/device/project_root.js";
import { waitFor } from "../support/poll.js";
import { startDevice } from "./device_fixture.js";

let device: Device;
let close: () => Promise<void>;

before(async () => {
  ({ device, close } = await startDevice({ siteDir: join(findProjectRoot(), "test", "e2e", "media_site") }));
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  await device.settle();
});
after(async () => close());

test("a video seeks to where it is asked, as the served file allows", async () => {
  // Waits on the media element's own events: its metadata, then the seek's end (or its error).
  const outcome = (await device.eval(
    `new Promise((resolve) => {
      const clip = document.getElementById("clip");
      const fail = () => resolve({ error: clip.error ? clip.error.message || String(clip.error.code) : "no error" });
      clip.addEventListener("error", fail, { once: true });
      const seek = () => {
        const seekable = clip.seekable.length === 0 ? null : clip.seekable.end(clip.seekable.length - 1);
        clip.addEventListener("seeked", () => resolve({ duration: clip.duration, seekable, at: clip.currentTime }), { once: true });
        clip.currentTime = 2;
      };
      if (clip.readyState >= 1) seek(); else clip.addEventListener("loadedmetadata", seek, { once: true });
    })`,
    false,
    30_000,
  )) as { duration?: number; seekable?: number | null; at?: number; error?: string };
  assert.equal(outcome.error, undefined, `the video failed: ${outcome.error}`);
  assert.equal(outcome.duration, 3);
  assert.equal(outcome.seekable, 3, "the whole clip is seekable");
  assert.ok(Math.abs((outcome.at ?? 0) - 2) < 0.01, `landed at ${outcome.at}`);
});
