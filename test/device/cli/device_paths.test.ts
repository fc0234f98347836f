/*
 * Checks where a device's files live and who may read them, then whether a pid file still names a
 * living process. Names, home and socket length are compared as plain values, without touching the
 * disk. Folder modes and pid files are tried on real files in temporary folders that are removed
 * afterwards.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  controlSocketPathProblem,
  deviceNameProblem,
  devicePaths,
  prepareDeviceFolders,
  resolveDeviceHome,
} from "../../../src/device/device_paths.js";
import { livePidFileHolder, processStartTime } from "../../../src/device/cli/running_device_check.js";
import { findProjectRoot } from "../../../src/device/project_root.js";
import { makeTempDir } from "../control/socket_fixtures.js";

test("device paths", async (t) => {
  await t.test("names are 1 to 32 letters, digits, '-' and '_', since they become folder names", () => {
    // Tries both ends of the range: lengths 1 and 32 pass here, 0 and 33 fail in the next loop.
    for (const name of ["a", "default", "Phone-2_b", "9", "x".repeat(32)]) assert.equal(deviceNameProblem(name), null, name);
    for (const name of ["", "x".repeat(33), "a/b", "..", ".", "a b", "ü", "a\nb"]) {
      // A null, meaning no problem found, becomes "" and so fails the match.
      assert.match(deviceNameProblem(name) ?? "", /is not valid/, JSON.stringify(name));
      // devicePaths throws for the same names, so no caller gets paths built from "..", which
      // would lead out of the home.
      assert.throws(() => devicePaths(name, "/tmp"), /is not valid/);
    }
  });

  await t.test("the home is DEVICE_HOME, made absolute, else .device in the project", () => {
    assert.equal(resolveDeviceHome({ DEVICE_HOME: "/srv/devices" }), "/srv/devices");
    assert.equal(resolveDeviceHome({ DEVICE_HOME: "rel/dir" }), join(process.cwd(), "rel/dir"));
    assert.equal(resolveDeviceHome({}), join(findProjectRoot(), ".device"));
    // An empty value counts as unset and does not mean the current folder.
    assert.equal(resolveDeviceHome({ DEVICE_HOME: "" }), join(findProjectRoot(), ".device"));
    assert.deepEqual(devicePaths("p1", "/h"), {
      name: "p1",
      home: "/h",
      deviceDir: "/h/p1",
      runDir: "/h/p1/run",
      dataDir: "/h/p1/data",
      controlSocket: "/h/p1/run/control.sock",
      outputLog: "/h/p1/run/device.log",
      pidFile: "/h/p1/run/device.pid",
    });
  });

  await t.test("a control socket path over 107 bytes is named as the problem", () => {
    // "/run/control.sock" is 17 bytes and the name 1: a 107-byte path leaves 88 for the home.
    const fits = "/" + "h".repeat(87);
    // The slash before the name takes the one byte left over: 88 + 1 + 1 + 17 = 107. This confirms
    // the sum, so the next two checks stand exactly on the limit and one byte past it.
    assert.equal(Buffer.byteLength(devicePaths("a", fits).controlSocket), 107);
    assert.equal(controlSocketPathProblem(devicePaths("a", fits)), null);
    assert.match(controlSocketPathProblem(devicePaths("a", `${fits}h`)) ?? "", /is 108 bytes, longer than the 107 bytes/);
  });

  await t.test("the device's folders are owner-only, also when they were there before; a home the user made keeps its mode", async () => {
    const temp = await makeTempDir("device-paths-");
    t.after(() => temp.remove());
    const fresh = devicePaths("p", join(temp.dir, "fresh"));
    await prepareDeviceFolders(fresh);
    for (const dir of [fresh.home, fresh.deviceDir, fresh.runDir, fresh.dataDir]) assert.equal(statSync(dir).mode & 0o777, 0o700, dir);

    const existing = devicePaths("p", join(temp.dir, "existing"));
    mkdirSync(existing.runDir, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is cut by the process's umask, while chmod sets it exactly, as
    // the comparison below needs.
    chmodSync(existing.home, 0o755);
    await prepareDeviceFolders(existing);
    assert.equal(statSync(existing.home).mode & 0o777, 0o755);
    for (const dir of [existing.deviceDir, existing.runDir, existing.dataDir]) assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
  });
});

test("a pid file names its process by pid and start time: a pid used again by another process is not the device", async () => {
  const temp = await makeTempDir("pid-reuse-");
  try {
    const paths = devicePaths("reused", temp.dir);
    await prepareDeviceFolders(paths);
    // Uses the test's own process, which is sure to be alive.
    const start = processStartTime(process.pid);
    // A pid alone is enough, but a start time beside it must match as well: the same pid with
    // start time 1 gives null. If the start time cannot be had, those two cases are left out.
    const cases: [string, number | null][] = [
      [`${process.pid}\n`, process.pid],
      ...(start === null ? [] : ([[`${process.pid} ${start}\n`, process.pid], [`${process.pid} 1\n`, null]] as [string, number | null][])),
      ["0\n", null],
      ["not a pid\n", null],
    ];
    for (const [text, holder] of cases) {
      writeFileSync(paths.pidFile, text);
      assert.equal(livePidFileHolder(paths), holder, JSON.stringify(text));
    }
  } finally {
    await temp.remove();
  }
});
