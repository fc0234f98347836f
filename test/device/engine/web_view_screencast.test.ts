/**
 * The web view's picture stream on the real engine: its pictures' size, and
 * the page as it is once a consumer that fell behind has caught up.
 */
import { after, afterEach, before, test } from "node:test";
import assert from "node:assert/strict";
import { streamWebView } from "../../../src/device/engine/web_view_screencast.js";
import { waitFor } from "../../support/poll.js";
import { EngineFixture, loaded } from "./engine_fixture.js";

const fixture = new EngineFixture();
before(() => fixture.start());
after(() => fixture.stop());
afterEach(() => assert.deepEqual(fixture.takeEngineErrors().map((error) => error.message), []));

/** A JPEG's size, from its start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker.
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1]!;
    // The length is big-endian and counts its own two bytes but not the two marker bytes before
    // it.
    const length = jpeg.readUInt16BE(at + 2);
    // After the length comes one byte of sample precision, then the height and the width, two
    // bytes each. Hence the offsets 5 and 7, with height first.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    // The extra 2 covers the marker bytes. A segment at 2 with length 16 puts the next one at 20.
    at += 2 + length;
  }
  throw new Error("no frame size in the JPEG");
}

test("the web view's picture stream", async (t) => {
  const path = fixture.page("/still", `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#fff">still</body>`);

  await t.test("with a bound, each picture's longest side fits it, in the web view's shape", async () => {
    const view = fixture.webView();
    await view.loadRequest({ uri: `https://app.example${path}`, method: "get", headers: {}, body: null });
    await loaded(view);
    const sizes: { width: number; height: number }[] = [];
    // Each picture is measured and acknowledged at once, so the stream is never held up. The bound
    // of 320 halves the longest side of 640, and the width follows from 360 to 180.
    const stop = await streamWebView(view, (frame, ack) => (sizes.push(jpegSize(frame.jpeg)), ack()), (error) => fixture.engineErrors.push(error), 320);
    await waitFor("a picture", () => sizes.length > 0);
    await stop();
    await view.close();
    // The web view is 360 × 640 CSS px at ratio 1.
    assert.deepEqual(sizes[0], { width: 180, height: 320 });
  });

  await t.test("a change the engine skipped while frames were unacknowledged reaches the stream once they are, though the page stays still", async () => {
    const view = fixture.webView();
    await view.loadRequest({ uri: `https://app.example${path}`, method: "get", headers: {}, body: null });
    await loaded(view);
    // Acknowledgements are kept here instead of being called, which makes this consumer fall
    // behind.
    const held: (() => void)[] = [];
    let holding = true;
    let frames = 0;
    const stop = await streamWebView(
      view,
      (_frame, ack) => {
        frames++;
        if (holding) held.push(ack);
        else ack();
      },
      (error) => fixture.engineErrors.push(error),
      200,
    );
    await waitFor("the first picture", () => frames > 0);
    // Each change drawn before the next: with two frames held, the engine skips the later ones.
    for (const colour of ["#f00", "#0f0", "#00f", "#ff0"]) {
      // The first animation callback runs before the new colour is drawn, the second only in the
      // following frame. Resolving there means each colour has had a frame of its own before the
      // next is set.
      await view.evaluate(`new Promise((done) => { document.body.style.background = "${colour}"; requestAnimationFrame(() => requestAnimationFrame(done)); })`);
    }
    // Counted before any acknowledgement goes out, so pictures that arrived during the hold cannot
    // satisfy the wait below.
    const before = frames;
    // Must come before the acknowledgements, or a picture they set free could be held as well.
    holding = false;
    // Taking the whole list out with splice means each acknowledgement is called once.
    for (const ack of held.splice(0)) ack();
    await waitFor("a picture after the held frames were acknowledged", () => frames > before, { limitMs: 5_000 });
    await stop();
    await view.close();
  });
});
