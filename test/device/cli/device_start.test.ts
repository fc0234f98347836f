/*
 * Runs `device start` in the foreground and with --detach against a scripted launcher, and checks
 * its output, exit codes, and the files it leaves or removes. Each of the two tests starts its
 * cases without waiting for one another and awaits them together at the end. The cases of a test
 * share one temporary home, so each uses a device name of its own to keep sockets, pid files and
 * logs apart. FAKE_DEVICE_SCRIPT in the child's environment picks the start-up that is acted out,
 * and the launcher's fixed elapsed times make the printed lines exact.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { devicePaths, prepareDeviceFolders } from "../../../src/device/device_paths.js";
import { leaveStaleSocket, makeTempDir, within } from "../control/socket_fixtures.js";
import { cliEnv, ForegroundDevice, runCli, serveFakeDevice } from "./cli_fixtures.js";
import { freeLoopbackPort } from "../../support/free_port.js";

test("start in the foreground", { concurrency: true, timeout: 60_000 }, async (t) => {
  const temp = await makeTempDir("device-start-");
  t.after(() => temp.remove());
  const env = cliEnv(temp.dir);
  // Each subtest's promise is collected here instead of awaited, so the cases overlap. The
  // Promise.all at the end is needed: a parent test that returns first cancels its unfinished
  // subtests.
  const cases: Promise<void>[] = [];

  cases.push(t.test("shows progress and the log, serves the socket owner-only, and ends on stop", async () => {
    const paths = devicePaths("fg", temp.dir);
    await prepareDeviceFolders(paths);
    // Left before the start, so that the first line printed below is the one about removing it.
    await leaveStaleSocket(paths.controlSocket);

    const device = new ForegroundDevice(["--name", "fg"], env);
    // Registered on the outer test, so it runs when all the cases are over, not at the end of this
    // one.
    t.after(() => device.kill("SIGKILL"));
    await device.waitForOutput("first page loaded");
    // The wait above is for the sixth line, so the five before it are already in. The times come
    // from the launcher's events: 1200 ms prints as 1.2 s, 2400 ms as 2.4 s. An error entry of
    // kind "async" prints as "Unhandled async error".
    assert.deepEqual(device.stdout.split("\n").slice(0, 6), [
      `removed the stale control socket ${paths.controlSocket} of a device that is gone`,
      "engine up (1.2 s)",
      "app started (1.9 s)",
      "page ready",
      "Unhandled async error: boom",
      "first page loaded (2.4 s)",
    ]);
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions alone.
    assert.equal(statSync(paths.controlSocket).mode & 0o777, 0o600);
    for (const dir of [paths.deviceDir, paths.runDir, paths.dataDir]) assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    // The pid is the first word of the pid file; what follows the space is not checked here.
    assert.equal(readFileSync(paths.pidFile, "utf8").split(" ")[0], String(device.pid));

    const stop = await runCli(["stop", "--name", "fg"], env);
    assert.deepEqual([stop.code, stop.stdout, stop.stderr], [0, 'device "fg" stopped\n', ""]);
    // The socket must be gone by the time stop returns, while the pid file is checked only after
    // the start process has ended.
    assert.equal(existsSync(paths.controlSocket), false);
    assert.deepEqual(await within(device.exited, "waiting for start to end"), { code: 0, signal: null });
    assert.equal(existsSync(paths.pidFile), false);
    assert.equal(device.stderr, "");
  }));

  for (const signal of ["SIGTERM", "SIGHUP"] as const) {
    cases.push(t.test(`${signal} stops the device cleanly, its pid file removed`, async () => {
      const name = signal.toLowerCase();
      const paths = devicePaths(name, temp.dir);
      const device = new ForegroundDevice(["--name", name], env);
      t.after(() => device.kill("SIGKILL"));
      await device.waitForOutput("first page loaded");
      device.kill(signal);
      assert.deepEqual(await within(device.exited, "waiting for start to end"), { code: 0, signal: null });
      // The double backslashes keep the parentheses literal. For SIGTERM the output must end with:
      // stopping device "sigterm" (SIGTERM), then device "sigterm" stopped.
      assert.match(device.stdout, new RegExp(`stopping device "${name}" \\(${signal}\\)\ndevice "${name}" stopped\n$`));
      assert.equal(existsSync(paths.controlSocket), false);
      assert.equal(existsSync(paths.pidFile), false);
    }));
  }

  cases.push(t.test("a name whose device answers is refused", async () => {
    const running = await serveFakeDevice(temp.dir, "busy");
    try {
      const result = await runCli(["start", "--name", "busy"], env);
      assert.equal(result.code, 1);
      assert.match(result.stderr, /^a device named "busy" is already running \(its control socket .* answers\); stop it with: device stop --name busy\n$/);
      // The start finds out that the name is taken without running an operation on the device that
      // holds it.
      assert.deepEqual(running.device.calls, []);
    } finally {
      await running.server.close();
    }
  }));

  cases.push(t.test("a launch that fails ends the start with its reason", async () => {
    const result = await runCli(["start", "--name", "broken"], cliEnv(temp.dir, { FAKE_DEVICE_SCRIPT: "launch-fails" }));
    assert.equal(result.code, 1);
    // Progress, including the failed stage, goes to standard output; the message of the launcher's
    // rejection goes to standard error.
    assert.equal(result.stdout, "engine up (1.2 s)\nstart-up failed: engine would not start\n");
    assert.equal(result.stderr, 'device "broken" failed to start: engine would not start\n');
    assert.equal(existsSync(devicePaths("broken", temp.dir).pidFile), false);
  }));
  await Promise.all(cases);
});

test("start --detach", { concurrency: true, timeout: 90_000 }, async (t) => {
  const temp = await makeTempDir("device-detach-");
  const started: string[] = [];
  t.after(async () => {
    // Should a case fail halfway, its detached device still ends here (a device already stopped just says so).
    await Promise.all(started.map((name) => runCli(["stop", "--name", name], cliEnv(temp.dir))));
    // Comes after the stops have returned, because the devices keep their sockets and logs under
    // this folder.
    await temp.remove();
  });
  /** A detached device outlives its start whatever the outcome, until stop. */
  const stopsCleanly = async (name: string) => {
    const stop = await runCli(["stop", "--name", name], cliEnv(temp.dir));
    // The exact line also shows that the device was still running until now.
    assert.deepEqual([stop.code, stop.stdout, stop.stderr], [0, `device "${name}" stopped\n`, ""]);
  };
  const cases: Promise<void>[] = [];
  const detach = (name: string, script: string, extra: readonly string[] = []) => {
    // Noted before the command runs, so the cleanup covers a start that fails or never returns a
    // result.
    started.push(name);
    return runCli(["start", "--detach", "--name", name, ...extra], cliEnv(temp.dir, { FAKE_DEVICE_SCRIPT: script }));
  };

  cases.push(t.test("returns 0 once the first page has loaded, and the device keeps running with the options given", async () => {
    const result = await detach("bg", "loads", ["--screen", "400x800", "--density", "2", "--firebase-native", "default-app=KEY,BUCKET", "--headed", "--cleartext"]);
    const paths = devicePaths("bg", temp.dir);
    assert.equal(result.stderr, "");
    assert.equal(result.code, 0);
    assert.match(result.stdout, /^starting device "bg" in the background \(pid \d+, output in .*bg\/run\/device\.log\)\ndevice "bg" running: first page loaded\n$/);
    const options = await runCli(["eval", "options", "--name", "bg"], cliEnv(temp.dir));
    // The launcher makes the options it received the result of eval, so this compares what got
    // through the detached start. 400x800 has become two numbers; siteDir, network and pushNative
    // were not given and show their defaults. No view was asked for, so the key is absent.
    assert.deepEqual(JSON.parse(options.stdout), {
      name: "bg",
      siteDir: null,
      network: false,
      headed: true,
      clearText: true,
      screen: { width: 400, height: 800 },
      density: 2,
      firebaseNative: "default-app=KEY,BUCKET",
      pushNative: "normal",
      home: paths.deviceDir,
    });
    // The device's own progress lines go to this log, while the start command prints just its two
    // lines.
    assert.match(readFileSync(paths.outputLog, "utf8"), /first page loaded \(2\.4 s\)/);
    assert.equal(statSync(paths.outputLog).mode & 0o777, 0o600);
    await stopsCleanly("bg");
  }));

  cases.push(t.test("with --view it prints the live view's address, on the port asked for", async () => {
    const port = await freeLoopbackPort();
    // The port option alone is enough to turn the live view on.
    const result = await detach("viewed", "loads", ["--view-port", String(port)]);
    assert.equal(result.code, 0, result.stderr);
    assert.ok(result.stdout.endsWith(`\ndevice "viewed" running: first page loaded\nlive view: http://127.0.0.1:${port}/fake-token/\n`), result.stdout);
    const options = JSON.parse((await runCli(["eval", "options", "--name", "viewed"], cliEnv(temp.dir))).stdout) as { view?: unknown };
    assert.deepEqual(options.view, { port });
    await stopsCleanly("viewed");
  }));

  cases.push(t.test("a failed app exits non-zero with the last error, and the device stays up", async () => {
    const result = await detach("bad-app", "app-fails");
    assert.equal(result.code, 1);
    // In this script the launch itself succeeds and the app fails later from a timer, so the
    // device survives. The "Unhandled zone error" wording comes from the log entry; the progress
    // event carries the bare message.
    assert.match(
      result.stderr,
      /^device "bad-app": the app failed to start: Unhandled zone error: render failed: no root view; it keeps running until: device stop --name bad-app\n$/,
    );
    const state = await runCli(["state", "--name", "bad-app"], cliEnv(temp.dir));
    assert.equal((JSON.parse(state.stdout) as { app: string }).app, "failed");
    await stopsCleanly("bad-app");
  }));

  cases.push(t.test("the wait running out exits non-zero saying what it still waits for", async () => {
    // The script leaves firstPageLoaded false for good, so the wait of 2 seconds has to run out.
    const result = await detach("slow", "never-loads", ["--wait", "2"]);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /^device "slow" is still waiting for the first page to load after 2 s \(--wait\); it keeps running until: device stop --name slow/);
    await stopsCleanly("slow");
  }));

  cases.push(t.test("a device that ends during start-up exits non-zero with the end of its output", async () => {
    const result = await detach("dies", "launch-fails");
    assert.equal(result.code, 1);
    // The quoted end of the log holds both streams, each line indented by two spaces: the first
    // two are progress, the last is the error. No stop follows, since the process has already
    // ended.
    assert.match(
      result.stderr,
      /^device "dies" exited with code 1 before its first page loaded; the end of its output \(.*dies\/run\/device\.log\):\n {2}engine up \(1\.2 s\)\n {2}start-up failed: engine would not start\n {2}device "dies" failed to start: engine would not start\n$/,
    );
  }));
  await Promise.all(cases);
});
