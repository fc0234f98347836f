/**
 * The command line's input commands on the real engine: a background device
 * serving a small site, driven at screen points the way a script would,
 * with the points read from the page's geometry and the device's state.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DeviceState } from "../../src/device/control/device_commands.js";
import { findProjectRoot } from "../../src/device/project_root.js";
import { waitFor } from "../support/poll.js";

/**
 * Passed as DEVICE_HOME to every command below, so that each new process finds the device started
 * by the before hook.
 */
const home = mkdtempSync(join(tmpdir(), "device-input-e2e-"));
/**
 * The suite can run from TypeScript or from compiled JavaScript. This decides both the extension
 * of the command's file and whether the child process needs the tsx loader.
 */
const fromSource = import.meta.url.endsWith(".ts");
const cli = fileURLToPath(new URL(`../../src/device/cli/device_cli.${fromSource ? "ts" : "js"}`, import.meta.url));
const siteDir = join(findProjectRoot(), "test", "e2e", "input_site");

/**
 * Runs one command to its end and adds --name input itself, so callers leave the name out. The
 * call blocks the test process meanwhile. When the 120 second timeout kills the child, status is
 * null, which fails any comparison with an exit code.
 */
function device(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, [...(fromSource ? ["--import", "tsx"] : []), cli, ...args, "--name", "input"], {
    encoding: "utf8",
    env: { ...process.env, DEVICE_HOME: home },
    timeout: 120_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * For commands that must succeed: a failure shows the arguments and standard error. Tests that
 * expect a refusal call device directly.
 */
function ok(...args: string[]): string {
  const run = device(...args);
  assert.equal(run.status, 0, `device ${args.join(" ")}: ${run.stderr}`);
  return run.stdout;
}

/**
 * Each call starts a new process and reads the device afresh, so two calls can see different
 * moments. Keep the result in a variable when several fields must agree.
 */
const state = (): DeviceState => JSON.parse(ok("state")) as DeviceState;
/**
 * The printed result is parsed as JSON, so the script should end in a value. That is why some
 * calls below add ", true" or a then that returns true.
 */
const evaluate = (js: string): unknown => JSON.parse(ok("eval", js));

/** Opens a page of the site and waits for it to have loaded. */
async function open(path: string): Promise<void> {
  // JSON.stringify turns the path into a quoted JavaScript string literal, with any special
  // characters escaped.
  ok("eval", `location.href = ${JSON.stringify(path)}`);
  // The address is checked before readyState, because the page being left can report complete as
  // well.
  await waitFor(`${path} to load`, async () => state().url?.endsWith(path) === true && evaluate("document.readyState") === "complete");
}

/** The screen point of an element's centre: its place in the visual viewport, times the zoom, from the web view's top left. */
function centreOf(selector: string): { x: number; y: number } {
  // The rectangle is measured from the layout viewport, so the visual viewport's offset is taken
  // off to get the place within what is on screen after a pinch.
  const inPage = evaluate(
    `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: box.left + box.width / 2 - visualViewport.offsetLeft, y: box.top + box.height / 2 - visualViewport.offsetTop }; })()`,
  ) as { x: number; y: number };
  // Read after the page's geometry. Origin and zoom can be null, and without them no screen point
  // can be worked out.
  const now = state();
  assert.ok(now.webViewOrigin !== null && now.zoom !== null);
  // For example, a centre at 100 with a viewport offset of 20 lies at 80; at zoom 1.6 and an
  // origin of 0 that is screen point 128.
  return { x: now.webViewOrigin.x + inPage.x * now.zoom, y: now.webViewOrigin.y + inPage.y * now.zoom };
}

/**
 * The tests compare this list as a whole, so an unexpected extra event fails them just as a
 * missing one does.
 */
const events = (): string[] => evaluate("window.events") as string[];
const at = (point: { x: number; y: number }): string[] => [point.x.toFixed(1), point.y.toFixed(1)];

before(() => {
  const started = device("start", "--detach", "--site", siteDir, "--view");
  assert.equal(started.status, 0, started.stderr);
  assert.match(started.stdout, /^live view: http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/$/m);
});

after(() => {
  device("stop");
  rmSync(home, { recursive: true, force: true });
});

// The subtests share one device and run in order, so those that use a page open it afresh first.
// The limit covers all of them together.
test("input commands on the real engine", { timeout: 300_000 }, async (t) => {
  await t.test("view prints the address that start printed", () => {
    assert.match(ok("view"), /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/\n$/);
  });

  await t.test("type fills the focused field and key Enter submits its form", async () => {
    await open("/index.html");
    evaluate("document.getElementById('field').focus(), true");
    ok("type", "héllo wörld");
    assert.equal(evaluate("document.getElementById('field').value"), "héllo wörld");
    // Removes the final d, so the submitted text shows that the key reached the field before Enter
    // did.
    ok("key", "Backspace");
    ok("key", "Enter");
    assert.deepEqual(events(), ["submit:héllo wörl"]);
  });

  await t.test("swipe scrolls the page", async () => {
    await open("/index.html");
    assert.equal(evaluate("scrollY"), 0);
    // The finger moves up 400 points, which scrolls the page down. Asking for more than 200 leaves
    // room for the part of a drag that does not scroll.
    ok("swipe", "200", "700", "200", "300", "--ms", "300");
    assert.ok((evaluate("scrollY") as number) > 200, `scrolled to ${String(evaluate("scrollY"))}`);
  });

  await t.test("long-press fires contextmenu and no click", async () => {
    await open("/index.html");
    ok("long-press", ...at(centreOf("#target")), "--ms", "700");
    assert.deepEqual(events(), ["contextmenu"]);
  });

  await t.test("tap-at hits an element's centre at scale 1, zoomed out, after a pinch and in landscape", async () => {
    await open("/index.html");
    assert.equal(state().zoom, 1);
    ok("tap-at", ...at(centreOf("#target")));
    assert.deepEqual(events(), ["click"]);

    await open("/wide.html");
    const zoomedOut = state().zoom!;
    assert.ok(zoomedOut < 0.6, `a page without a viewport tag is zoomed out (${zoomedOut})`);
    ok("tap-at", ...at(centreOf("#hit")));
    assert.equal(evaluate("window.hits"), 1);

    // The factor applies to the present zoom: from 0.4, a pinch by 1.6 should give 0.64, and the
    // later one by 0.8 about 0.51. The check divides the zooms and allows a tenth either way. The
    // centre is worked out again for every gesture because a pinch moves the element on screen.
    ok("pinch", ...at(centreOf("#hit")), "1.6");
    const pinched = state().zoom!;
    assert.ok(Math.abs(pinched / zoomedOut / 1.6 - 1) < 0.1, `the pinch zoomed in by its factor (${zoomedOut} to ${pinched})`);
    ok("tap-at", ...at(centreOf("#hit")));
    assert.equal(evaluate("window.hits"), 2);
    ok("pinch", ...at(centreOf("#hit")), "0.8");
    const pinchedOut = state().zoom!;
    assert.ok(Math.abs(pinchedOut / pinched / 0.8 - 1) < 0.1, `the pinch zoomed out by its factor (${pinched} to ${pinchedOut})`);

    ok("rotate", "landscape");
    // Portrait is restored even when an assertion fails, since the later subtests use points that
    // suit an upright screen, such as y 700.
    try {
      await open("/index.html");
      assert.equal(state().orientation, "landscape");
      ok("tap-at", ...at(centreOf("#next")));
      await waitFor("the link to be followed", async () => state().url?.endsWith("/next.html"));
    } finally {
      ok("rotate", "portrait");
    }
  });

  await t.test("eval --gesture can enter full screen where plain eval is refused; swipe there stays in full screen", async () => {
    await open("/fullscreen.html");
    // A refusal is turned into the error's name, so the script yields a value in both cases and
    // evaluate does not fail on a rejected promise.
    const enter = "document.getElementById('box').requestFullscreen().then(() => 'entered', (error) => error.name)";
    assert.notEqual(evaluate(enter), "entered");
    assert.equal(state().fullscreen, false);
    assert.equal(JSON.parse(ok("eval", "--gesture", enter)), "entered");
    await waitFor("the full-screen view", async () => state().fullscreen);
    ok("swipe", "200", "700", "200", "300");
    assert.ok((evaluate("document.getElementById('box').scrollTop") as number) > 100, "the swipe scrolled the full-screen element");
    assert.equal(state().fullscreen, true);
    assert.equal(evaluate("document.fullscreenElement?.id"), "box");
    evaluate("document.exitFullscreen().then(() => true)");
    await waitFor("full screen to end", async () => !state().fullscreen);
  });

  await t.test("points and pinches off the screen are wrong usage, naming the range, and change nothing", async () => {
    await open("/index.html");
    // Read from the device so that the cases follow its real size. Valid points end just below the
    // width, so x equal to the width is already off the screen.
    const { width, height } = state().screen;
    const cases: [string[], RegExp][] = [
      [["tap-at", "-1", "10"], new RegExp(`^tap-at: tap-at \\(-1, 10\\) is off the screen: x must be from 0 to below ${width} and y from 0 to below ${height}`)],
      [["tap-at", String(width), "10"], /is off the screen/],
      [["swipe", "10", "10", "10", String(height + 5)], /^swipe: swipe end \(10, \d+\) is off the screen/],
      [["long-press", "10", "-0.5"], /^long-press: long-press \(10, -0.5\) is off the screen/],
      [["pinch", "100", "400", "4"], /^pinch: a pinch by 4 at \(100, 400\) would take a finger off the screen: SCALE must be from 0\.706 to 1\.333 there/],
    ];
    for (const [args, pattern] of cases) {
      const run = device(...args);
      assert.equal(run.status, 2, `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr.trim(), pattern);
    }
    // One check after all the cases: none of the refused gestures may have left an event on the
    // page.
    assert.deepEqual(events(), []);
  });
});
