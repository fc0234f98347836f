/*
 * Checks how the command line treats the files in a device's run folder, and a screenshot's
 * target, when links, older output or a running device are in the way. The subtests share one
 * temporary home, but each has a device name of its own, so none meets another's files. Some start
 * a detached device whose behaviour FAKE_DEVICE_SCRIPT selects; the others serve a fake device
 * from the test itself. Detached devices are noted by name and stopped before the home is removed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { devicePaths, type DevicePaths } from "../../../src/device/device_paths.js";
import { outputLogLimitBytes } from "../../../src/device/cli/output_log.js";
import { waitFor } from "../../support/poll.js";
import { fakePng } from "../control/fake_device.js";
import { makeTempDir } from "../control/socket_fixtures.js";
import { cliEnv, runCli, serveFakeDevice } from "./cli_fixtures.js";

/**
 * Gives "" for a missing file, so that waitFor can poll a path the device has yet to write.
 */
const textOf = (path: string): string => (existsSync(path) ? readFileSync(path, "utf8") : "");

test("the device's files: no symlink is written through, a running device's files are left alone, its log is kept and bounded", { concurrency: true, timeout: 120_000 }, async (t) => {
  const temp = await makeTempDir("device-files-");
  const started: string[] = [];
  // The order matters: a stop finds its device through the files in this folder. The results are
  // not looked at, since a name may belong to a device that never came up.
  t.after(async () => {
    await Promise.all(started.map((name) => runCli(["stop", "--name", name], cliEnv(temp.dir))));
    await temp.remove();
  });
  // Notes the name before starting, so that the device is stopped even if the caller's next
  // assertion fails.
  const detach = (name: string, env: NodeJS.ProcessEnv, extra: readonly string[] = []) => {
    started.push(name);
    return runCli(["start", "--detach", "--name", name, ...extra], cliEnv(temp.dir, env));
  };
  const victim = join(temp.dir, "victim.txt");
  writeFileSync(victim, "precious\n");

  await t.test("a symlink at run/device.log is moved aside, not written through", async () => {
    const paths = devicePaths("linked-log", temp.dir);
    mkdirSync(paths.runDir, { recursive: true, mode: 0o700 });
    symlinkSync(victim, paths.outputLog);
    const result = await detach("linked-log", { FAKE_DEVICE_SCRIPT: "loads" });
    assert.equal(result.code, 0, result.stderr);
    assert.equal(readFileSync(victim, "utf8"), "precious\n");
    // lstat looks at the entry itself; stat would follow a link to the victim and call that a
    // file.
    assert.ok(lstatSync(paths.outputLog).isFile());
    assert.ok(lstatSync(`${paths.outputLog}.1`).isSymbolicLink());
  });

  await t.test("screenshot FILE replaces a symlink at FILE instead of writing through it", async () => {
    const { server } = await serveFakeDevice(temp.dir, "shot");
    t.after(() => server.close());
    const file = join(temp.dir, "shot.png");
    symlinkSync(victim, file);
    const result = await runCli(["screenshot", file, "--name", "shot"], cliEnv(temp.dir));
    assert.equal(result.code, 0, result.stderr);
    assert.equal(readFileSync(victim, "utf8"), "precious\n");
    assert.ok(lstatSync(file).isFile());
    assert.deepEqual(readFileSync(file), fakePng);
  });

  await t.test("a second start of a name that is still starting fails and touches none of the first's files", async () => {
    const paths = devicePaths("twice", temp.dir);
    const release = join(temp.dir, "release-twice");
    const env = { FAKE_DEVICE_SCRIPT: "launch-waits", FAKE_DEVICE_RELEASE: release };
    // Not awaited, since this start ends only once the release file exists. Until then the name
    // stays in the starting state that the second start has to meet.
    const first = detach("twice", env);
    // Both files must have content before the snapshot below, or it would compare against empty
    // text.
    await waitFor("the first device to be launching", () => textOf(paths.outputLog).includes("engine up") && textOf(paths.pidFile) !== "", 30_000);
    const [log, pid] = [textOf(paths.outputLog), textOf(paths.pidFile)];
    const second = await runCli(["start", "--detach", "--name", "twice"], cliEnv(temp.dir, env));
    assert.equal(second.code, 1);
    assert.match(second.stderr, /^a device named "twice" is already running \(pid \d+, in .*device\.pid\); stop it with: device stop --name twice\n$/);
    // A device.log.1 would mean that the second start had moved the first one's log aside.
    assert.deepEqual([textOf(paths.outputLog), textOf(paths.pidFile), existsSync(`${paths.outputLog}.1`)], [log, pid, false]);
    writeFileSync(release, "");
    assert.equal((await first).code, 0);
  });

  await t.test("a start keeps the previous run's output as device.log.1", async () => {
    const paths = devicePaths("crashed", temp.dir);
    assert.equal((await detach("crashed", { FAKE_DEVICE_SCRIPT: "launch-fails" })).code, 1);
    // Read before the next start, which moves this file to device.log.1.
    const evidence = readFileSync(paths.outputLog, "utf8");
    assert.match(evidence, /engine would not start/);
    assert.equal((await detach("crashed", { FAKE_DEVICE_SCRIPT: "loads" })).code, 0);
    assert.equal(readFileSync(`${paths.outputLog}.1`, "utf8"), evidence);
    assert.match(readFileSync(paths.outputLog, "utf8"), /first page loaded/);
  });

  await t.test(`device.log rotates past ${outputLogLimitBytes} bytes; the two files hold the latest output`, async () => {
    const paths: DevicePaths = devicePaths("flood", temp.dir);
    assert.equal((await detach("flood", { FAKE_DEVICE_SCRIPT: "floods-log" })).code, 0);
    await waitFor("the flood to be logged", () => textOf(paths.outputLog).includes("flood done"), 30_000);
    // statSync throws for a missing file, so a log that was never rotated fails here.
    const [current, previous] = [statSync(paths.outputLog).size, statSync(`${paths.outputLog}.1`).size];
    // The older file may exceed the limit by up to 512 KiB, as rotation comes after the limit is
    // passed; the current one may not.
    assert.ok(current <= outputLogLimitBytes && previous <= outputLogLimitBytes + 512 * 1024, `device.log ${current} bytes, device.log.1 ${previous} bytes`);
    assert.equal(statSync(`${paths.outputLog}.1`).mode & 0o777, 0o600);
  });

  await t.test("a run folder others may read gets no command sent through it", async () => {
    const { device, paths, server } = await serveFakeDevice(temp.dir, "open-run");
    t.after(() => server.close());
    // Done once the device is served, so the folder is already open to others when the command
    // looks at it.
    chmodSync(paths.runDir, 0o755);
    const result = await runCli(["state", "--name", "open-run"], cliEnv(temp.dir));
    assert.equal(result.code, 1);
    assert.match(result.stderr, /^device "open-run": nothing was sent to its control socket, since .*open-run\/run may be read by others \(mode 0755\): make it yours alone with: chmod go-rwx /);
    // The device was up and could have answered; its empty record shows that the command stopped
    // before sending.
    assert.deepEqual(device.calls, []);
  });
});
