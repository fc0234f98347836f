/*
 * One device named app goes through start, use, stop and clearing by separate command-line runs
 * that share one temp home. Between runs the test plants files straight into the data folder and
 * lists it afterwards, so the checks rest on the disk and not only on what a command prints. Order
 * matters: the refusal needs a running device, and each wipe needs files planted just before it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { devicePaths } from "../../../src/device/device_paths.js";
import { makeTempDir } from "../control/socket_fixtures.js";
import { cliEnv, runCli } from "./cli_fixtures.js";

test("clear-data and start --fresh wipe the installed app's data; never while the device runs", { timeout: 90_000 }, async (t) => {
  const temp = await makeTempDir("device-data-");
  const env = cliEnv(temp.dir, { FAKE_DEVICE_SCRIPT: "loads" });
  // The stop comes first because a detached device outlives the command that started it. runCli
  // resolves on a non-zero exit too, so a device already stopped does not keep the folder from
  // being removed.
  t.after(async () => {
    await runCli(["stop", "--name", "app"], env);
    await temp.remove();
  });
  const paths = devicePaths("app", temp.dir);
  /** What an app leaves in its data: the engine's profile with its storage, and the push token. */
  const useTheApp = (): void => {
    mkdirSync(join(paths.dataDir, "engine-profile", "Default", "Local Storage"), { recursive: true });
    writeFileSync(join(paths.dataDir, "engine-profile", "Default", "Cookies"), "session=1");
    writeFileSync(join(paths.dataDir, "push-token"), "token\n");
  };
  const dataLeft = (): string[] => readdirSync(paths.dataDir);

  const never = await runCli(["clear-data", "--name", "never"], env);
  assert.deepEqual([never.code, never.stderr], [0, ""]);
  assert.match(never.stdout, /^device "never" has no app data/);

  assert.equal((await runCli(["start", "--detach", "--name", "app"], env)).code, 0);
  useTheApp();
  const whileRunning = await runCli(["clear-data", "--name", "app"], env);
  assert.equal(whileRunning.code, 1);
  assert.match(whileRunning.stderr, /^a device named "app" is already running \(pid \d+, .*\); stop it with: device stop --name app\n$/);
  assert.deepEqual(dataLeft(), ["engine-profile", "push-token"]);

  assert.equal((await runCli(["stop", "--name", "app"], env)).code, 0);
  const cleared = await runCli(["clear-data", "--name", "app"], env);
  assert.deepEqual([cleared.code, cleared.stderr, cleared.stdout], [0, "", `cleared the app data of device "app" (${paths.dataDir})\n`]);
  assert.deepEqual(dataLeft(), []);
  // The mask drops the file-type bits: the emptied folder must still exist, open to its owner
  // alone.
  assert.equal(statSync(paths.dataDir).mode & 0o777, 0o700);

  // The folder is empty by now, so without new files the --fresh check would pass even if nothing
  // were wiped.
  useTheApp();
  assert.equal((await runCli(["start", "--detach", "--fresh", "--name", "app"], env)).code, 0);
  assert.deepEqual(dataLeft(), []);

  // With --quiet, stopping and clearing say nothing and still do their work.
  useTheApp();
  assert.deepEqual(await runCli(["stop", "--quiet", "--name", "app"], env), { code: 0, stdout: "", stderr: "" });
  assert.deepEqual(await runCli(["clear-data", "--quiet", "--name", "app"], env), { code: 0, stdout: "", stderr: "" });
  assert.deepEqual(dataLeft(), []);
});
