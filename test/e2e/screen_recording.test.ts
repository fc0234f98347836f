/**
 * `screenrecord` on a real engine, through the command line: a page with an
 * animation recorded for 2 s gives a WebM that a second browser plays, for
 * about that long, at the documented size, with the page moving under the
 * phone's bands; Ctrl-C's signal ends it sooner with a video all the same;
 * a device that stops ends it without one; and no encoder outlives any of it.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { PNG } from "pngjs";
import { childrenNamed, isRunning } from "../support/child_processes.js";
import { deviceCli, deviceCliArgs } from "../support/device_cli_run.js";
import { launchViewerBrowser } from "../support/viewer_browser.js";
import { playVideo } from "../support/video_player.js";

const home = mkdtempSync(join(tmpdir(), "screen-recording-"));
const site = mkdtempSync(join(tmpdir(), "screen-recording-site-"));
const device = deviceCli(home);
const name = ["--name", "recorded"];
let browser: Browser;
let devicePid: number;

interface ScreenState {
  readonly screen: { readonly width: number; readonly height: number; readonly density: number };
  readonly webView: { readonly x: number; readonly y: number };
}

before(async () => {
  // A box that moves right for 8 s from when the test starts it: no two moments of the recording show it at one place.
  writeFileSync(
    join(site, "index.html"),
    `<!doctype html><meta name="viewport" content="width=device-width"><style>
body { margin: 0; background: #fff }
@keyframes slide { from { transform: translateX(0) } to { transform: translateX(300px) } }
#box { width: 80px; height: 80px; background: #d32f2f }
#box.moving { animation: slide 8s linear forwards }
</style><div id="box"></div>`,
  );
  const started = device("start", "--detach", ...name, "--site", site);
  assert.equal(started.status, 0, started.stderr);
  const listed = JSON.parse(device("list", "--json").stdout) as { name: string; pid: number }[];
  devicePid = listed.find((entry) => entry.name === "recorded")!.pid;
  browser = await launchViewerBrowser();
});

after(async () => {
  await browser?.close();
  device("stop", ...name);
  rmSync(home, { recursive: true, force: true });
  rmSync(site, { recursive: true, force: true });
});

/** The encoders the device runs now. */
const encoders = (): number[] => childrenNamed(devicePid, "ffmpeg");

/** `screenrecord` in a process of its own, with a way to wait for its first line and its end. */
function recordInBackground(file: string, seconds: number) {
  const child = spawn(process.execPath, [...deviceCliArgs, "screenrecord", ...name, file, "--seconds", String(seconds)], { env: { ...process.env, DEVICE_HOME: home } });
  let stderr = "";
  let stdout = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  const recording = new Promise<void>((resolve) =>
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      if (stderr.includes("recording the screen")) resolve();
    }),
  );
  const ended = new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => child.once("close", (status) => resolve({ status, stdout, stderr })));
  return { child, recording, ended };
}

test("screenrecord --seconds 2 of an animated page gives a WebM a second browser plays: its length, its size, the page moving under the bands", async () => {
  const file = join(home, "screen.webm");
  assert.equal(device("eval", ...name, "document.getElementById('box').classList.add('moving')").status, 0);
  const run = device("screenrecord", ...name, file, "--seconds", "2");
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /^wrote .*screen\.webm \(2\.0 s, \d+x\d+, \d+ bytes\)$/m);
  assert.deepEqual(encoders(), [], "no encoder runs on after the recording");

  const state = JSON.parse(device("state", ...name).stdout) as ScreenState;
  const { width, height, density } = state.screen;
  // As documented: the screen's physical pixels, scaled down to 1600 on the longer side; even sizes.
  const scaled = density * Math.min(1, 1600 / (Math.max(width, height) * density));
  const even = (pixels: number) => pixels + (pixels % 2);
  const size = [even(Math.round(width * scaled)), even(Math.round(height * scaled))];

  // A row through the box, and a point of the status band clear of its icons.
  const boxRow = Math.round((state.webView.y + 40) * scaled);
  const row = Array.from({ length: Math.floor(size[0]! / 8) }, (_, i) => [i * 8, boxRow] as const);
  const band = [Math.round(width * 0.3 * scaled), Math.round((state.webView.y / 2) * scaled)] as const;
  const video = await playVideo(browser, readFileSync(file), [0.2, 1.8], [...row, band]);
  assert.deepEqual([video.width, video.height], size);
  assert.ok(video.duration > 1.5 && video.duration < 3, `the video lasts ${video.duration} s`);

  const red = ([r, g, b]: readonly [number, number, number]) => r > 150 && g < 110 && b < 110;
  const boxAt = video.frames.map((pixels) => pixels.slice(0, row.length).findIndex(red));
  assert.ok(boxAt.every((x) => x >= 0), `the box shows in each picture (at ${boxAt.join(", ")})`);
  assert.ok(boxAt[1]! > boxAt[0]!, `the box has moved right between the pictures (from ${boxAt[0]} to ${boxAt[1]})`);

  // The band is the screenshot's, drawn by the one painter (within what the encoding changes).
  const shot = join(home, "shot.png");
  assert.equal(device("screenshot", ...name, shot).status, 0);
  const picture = PNG.sync.read(readFileSync(shot));
  const at = (Math.round((state.webView.y / 2) * density) * picture.width + Math.round(width * 0.3 * density)) * 4;
  const expected = [picture.data[at]!, picture.data[at + 1]!, picture.data[at + 2]!];
  for (const pixels of video.frames) {
    const seen = pixels.at(-1)!;
    assert.ok(seen.every((value, i) => Math.abs(value - expected[i]!) <= 24), `the band is ${seen.join(",")} in the video, ${expected.join(",")} in the screenshot`);
  }
});

test("screenrecord refuses what it cannot record or write before recording: exit 2", () => {
  const cases = [
    { args: ["screen.mp4"], says: /must end in \.webm/ },
    { args: [join(home, "no-such-folder", "screen.webm")], says: /is not a folder/ },
    { args: ["screen.webm", "--seconds", "0"], says: /--seconds/ },
    { args: ["screen.webm", "--seconds", "181"], says: /at most 180/ },
  ];
  for (const { args, says } of cases) {
    const run = device("screenrecord", ...name, ...args);
    assert.equal(run.status, 2, `${args.join(" ")}: ${run.stderr}`);
    assert.match(run.stderr, says);
  }
});

test("SIGTERM (as Ctrl-C) ends a recording sooner, and the video is written all the same; a second recording meanwhile is refused", async () => {
  const file = join(home, "interrupted.webm");
  const run = recordInBackground(file, 60);
  await run.recording;
  const second = device("screenrecord", ...name, join(home, "second.webm"), "--seconds", "1");
  assert.equal(second.status, 2, second.stderr);
  assert.match(second.stderr, /under way already/);
  run.child.kill("SIGTERM");
  const { status, stdout, stderr } = await run.ended;
  assert.equal(status, 0, stderr);
  assert.match(stdout, /^wrote /m);
  const video = await playVideo(browser, readFileSync(file));
  assert.ok(video.duration > 0 && video.duration < 60, `the video lasts ${video.duration} s`);
  assert.deepEqual(encoders(), []);
});

test("a device that stops while recording takes its encoder with it, and screenrecord says so (exit 1)", async () => {
  const run = recordInBackground(join(home, "lost.webm"), 60);
  await run.recording;
  const running = encoders();
  assert.equal(running.length, 1, "one encoder runs while recording");
  assert.equal(device("stop", ...name).status, 0);
  const { status, stderr } = await run.ended;
  assert.equal(status, 1, stderr);
  assert.match(stderr, /stopped before the recording ended/);
  assert.ok(!isRunning(running[0]!), "the encoder has ended with the device");
});
