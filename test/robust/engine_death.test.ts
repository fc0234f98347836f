// The engine's own faults are noticed at once: a renderer killed under a page
// whose script never returns is reloaded in a fresh renderer; the browser
// killed outright is logged once and started again, and the web view comes
// back at its last address; killed again soon after, the engine is gone,
// `state` says so, and every command fails at once with that message.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { DeviceUnderTest } from "../support/device_under_test.js";
import { waitFor } from "../support/poll.js";
import { startPageDevice } from "./page_device.js";
import { browserProcessOf, processTree } from "./browser_processes.js";
import { readFileSync } from "node:fs";

/**
 * Kills real browser processes under a running device and checks what the device logs, reports and
 * still does afterwards. One device serves all three steps, and their order matters: the last step
 * needs the restart made by the one before it to be recent. Each step notes the log's length
 * before the kill, then polls the state or the log until the device has reacted, and compares only
 * the errors added since.
 */
let device: DeviceUnderTest;
let log: LogEntry[];
let close: () => Promise<void>;

before(async () => {
  ({ device, log, close } = await startPageDevice());
});
after(async () => close());

/**
 * Relies on the device appending to the same array it handed over at the start; entries without an
 * error are left out.
 */
function errorsSince(index: number): string[] {
  return log.slice(index).flatMap((entry) => (entry.error === undefined ? [] : [`${entry.error.kind}: ${entry.error.message}`]));
}

/**
 * Looked up afresh on each call, because a restarted browser has a new process id.
 */
function browserPid(): number {
  return browserProcessOf(device.engineInUse().profileDir).pid;
}

/**
 * Reads command lines from /proc, so it needs Linux. A process may exit between the listing and
 * the read; the read then throws and the process is counted as no renderer.
 */
function renderersOf(browser: number): number[] {
  return processTree(browser).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

/**
 * The state alone could look right over a dead page, so a script, a back press and a screenshot
 * must each get an answer too.
 */
async function assertWorks(url: string | null): Promise<void> {
  const state = await device.state();
  assert.deepEqual([state.engine, state.url, state.pages], ["running", url, ["/"]]);
  assert.equal(await device.eval("document.getElementById('home').textContent"), "home");
  assert.equal((await device.back()).handled, true);
  assert.ok((await device.screenshot()).length > 0);
}

test("the engine's own faults", async (t) => {
  await t.test("a renderer killed under a script that never returns: the page is reloaded in a fresh renderer, the browser goes on", async () => {
    const before = await device.state();
    const logAt = log.length;
    // The timer lets eval return true first; a loop run directly would keep this call from ever
    // finishing.
    await device.eval("setTimeout(() => { for (;;) {} }, 0), true");
    for (const pid of renderersOf(browserPid())) process.kill(pid, "SIGKILL");
    await waitFor("the page to load again", async () => (await device.state()).loads > before.loads, 30_000);
    await assertWorks(before.url);
    const errors = errorsSince(logAt);
    assert.ok(errors.length >= 1 && errors.every((e) => /^device: the renderer of web view "[\w-]+" crashed/.test(e)), errors.join("\n"));
    assert.equal((await device.state()).engine, "running");
  });

  await t.test("the browser killed outright: logged once, started again, the web view back at its last address", async () => {
    const before = await device.state();
    const logAt = log.length;
    const killed = browserPid();
    process.kill(killed, "SIGKILL");
    await waitFor("the browser's end to be logged", async () => errorsSince(logAt).length > 0, 10_000);
    // A higher load count than before the kill proves a new load, which the engine state "running"
    // alone would not.
    await waitFor("the page to load again", async () => {
      const state = await device.state();
      return state.engine === "running" && state.loads > before.loads;
    }, 60_000);
    assert.notEqual(browserPid(), killed);
    await assertWorks(before.url);
    // Compared after the page works again, so a second error logged during the restart would fail
    // here.
    assert.deepEqual(errorsSince(logAt), ["device: the engine's browser ended unexpectedly; starting it again, each web view reloads its last address"]);
  });

  await t.test("killed again soon after: the engine is gone, state says so, every command fails at once with that message", async () => {
    const logAt = log.length;
    process.kill(browserPid(), "SIGKILL");
    // Reading the state must go on working without an engine, which is why it is missing from the
    // list of failing commands below.
    await waitFor("the engine to be gone", async () => (await device.state()).engine === "gone", 10_000);
    const gone = /engine: gone \(the engine's browser ended again soon after it was started again\)$/;
    assert.deepEqual(errorsSince(logAt), ["device: engine: gone (the engine's browser ended again soon after it was started again); every command fails until the device is started again"]);
    const commands: readonly [string, () => Promise<unknown>][] = [
      ["back", async () => device.back()],
      ["eval", async () => device.eval("1")],
      ["tap", async () => device.tap("#home")],
      ["tapAt", async () => device.tapAt(100, 200)],
      ["screenshot", async () => device.screenshot()],
      ["rotate", async () => device.rotate()],
      ["push", async () => device.push({ title: "t" })],
    ];
    // The commands are held as functions so that each starts only after its own clock has been
    // read.
    for (const [name, run] of commands) {
      const started = Date.now();
      await assert.rejects(run(), gone, name);
      assert.ok(Date.now() - started < 2000, `${name} took ${Date.now() - started} ms`);
    }
    // None of the failed commands may have started the engine again.
    assert.equal((await device.state()).engine, "gone");
  });
});
