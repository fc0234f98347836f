// The screen recording's video size for each kind of screen, and its encoder's lifetime: an encoder that is not
// there is named with how to get it, one that does not end when its input does is killed at the bound, and one
// that fails ends the recording then, with its reason.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LiveViewScreen } from "../../../src/device/live_view/view_protocol.js";
import { ScreenRecording, videoLayout } from "../../../src/device/screen/screen_recording.js";
import { VideoEncoder } from "../../../src/device/screen/video_encoder.js";

/**
 * Holds the small scripts that the tests below run in place of the real encoder.
 */
const folder = mkdtempSync(join(tmpdir(), "video-encoder-"));
const programBefore = process.env.FFMPEG_PATH;
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (programBefore === undefined) delete process.env.FFMPEG_PATH;
  else process.env.FFMPEG_PATH = programBefore;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a screen without bands or cut-out whose web view reaches from the given corner to the
 * bottom right, so only size, density and that corner can affect the layout.
 */
function screenOf(width: number, height: number, density: number, webView: { x: number; y: number }): LiveViewScreen {
  const none = { top: 0, right: 0, bottom: 0, left: 0 };
  return {
    width,
    height,
    density,
    orientation: width > height ? "landscape" : "portrait",
    dark: false,
    systemBars: none,
    cutout: none,
    keyboard: none,
    layers: [{ kind: "webView", rect: { ...webView, width: width - webView.x, height: height - webView.y } }],
  };
}

test("the video is the screen's physical size up to 1600 pixels on the longer side, even, with the web view's place scaled alike", () => {
  // The physical size is the logical size times the density, and the scale is 1600 over its longer
  // side, but never above 1. The turned tablet is 2560 by 1600 physical pixels, so the scale is
  // 1600 / 2560 = 0.625, the height 1000, and the web view's top 24 * 2 * 0.625 = 30. Making 301
  // by 501 even changes the video's size but neither the scale nor the web view's place.
  const cases = [
    { what: "a small screen, as it is", screen: screenOf(360, 640, 2, { x: 0, y: 24 }), layout: { width: 720, height: 1280, webView: { x: 0, y: 48 }, scale: 1 } },
    { what: "the default phone, scaled", screen: screenOf(411, 914, 2.625, { x: 0, y: 32 }), layout: { width: 720, height: 1600, webView: { x: 0, y: 56 }, scale: 0.666875 } },
    { what: "a tablet turned, scaled by its width", screen: screenOf(1280, 800, 2, { x: 0, y: 24 }), layout: { width: 1600, height: 1000, webView: { x: 0, y: 30 }, scale: 0.625 } },
    { what: "an odd physical size, made even", screen: screenOf(301, 501, 1, { x: 3, y: 7 }), layout: { width: 302, height: 502, webView: { x: 3, y: 7 }, scale: 1 } },
  ];
  for (const c of cases) assert.deepEqual(videoLayout(c.screen), c.layout, c.what);
});

test("an encoder that is not there fails saying how to get one", async () => {
  // The variable is set after the modules were loaded, so these tests rely on the program being
  // looked up at each start.
  process.env.FFMPEG_PATH = join(folder, "no-ffmpeg-here");
  await assert.rejects(VideoEncoder.start([]), /no-ffmpeg-here was not found: screen recording needs ffmpeg: run \.\/scripts\/setup\.sh/);
});

test("an encoder that does not end when its input is closed is killed at the bound, and the failure says so", async () => {
  const stubborn = join(folder, "stubborn-encoder");
  // The script never reads its input, so closing that input does not end it. With exec, sleep
  // takes the shell's place and the kill reaches it directly; otherwise it could live on as a
  // child of the killed shell.
  writeFileSync(stubborn, "#!/bin/sh\nexec sleep 60\n");
  chmodSync(stubborn, 0o700);
  process.env.FFMPEG_PATH = stubborn;
  const encoder = await VideoEncoder.start([]);
  // The bound is given in milliseconds and reported in seconds: 300 becomes 0.3 s, far below the
  // script's 60 seconds.
  await assert.rejects(encoder.finish(300), /the video encoder was killed \(SIGKILL\) after 0\.3 s finishing the video/);
  assert.equal(encoder.taking, false);
});

test("an encoder that fails while recording ends the recording then, with what it said, not at the recording's length", async () => {
  const failing = join(folder, "failing-encoder");
  // The text on standard error must reach the recording's failure together with the exit code, as
  // it is the part that says what went wrong.
  writeFileSync(failing, "#!/bin/sh\necho 'pipe:0: Invalid data found when processing input' >&2\nexit 1\n");
  chmodSync(failing, 0o700);
  process.env.FFMPEG_PATH = failing;
  const failures: Error[] = [];
  const screen = screenOf(360, 640, 1, { x: 0, y: 24 });
  const recording = await ScreenRecording.start(
    {
      scene: () => null,
      screen: () => screen,
      watch: async (onFrame) => {
        // One frame comes at once and no more follow, so the failure has to be noticed from the
        // encoder's exit and not from a later frame. Its height of 616 is the screen's 640 less
        // the 24 above the web view.
        onFrame({ jpeg: Buffer.from("not a picture"), width: 360, height: 616, timestamp: 0 }, () => {});
        return async () => {};
      },
    },
    120,
    (error) => failures.push(error),
  );
  await assert.rejects(recording.done, /the video encoder exited with code 1: pipe:0: Invalid data found/);
  // The failure goes two ways, as the rejection of done and to this callback, and the callback
  // must hear of it exactly once.
  assert.equal(failures.length, 1, "the device hears of it");
  assert.ok(recording.ended);
});
