/**
 * The ways a person runs the command line: `./device` at the project's root
 * (a link to scripts/device.cjs, run through its own first line), the same
 * through a link of the user's elsewhere, the older scripts/device.mjs, and
 * `npm run -s device --`. Each runs the build's command line against the
 * same device and prints the same.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { symlink } from "node:fs/promises";
import { join } from "node:path";
import { fakeState } from "../control/fake_device.js";
import { makeTempDir } from "../control/socket_fixtures.js";
import { findProjectRoot } from "../../../src/device/project_root.js";
import { serveFakeDevice } from "./cli_fixtures.js";

const root = findProjectRoot();

function run(file: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd, env, timeout: 60_000 }, (error, stdout, stderr) => {
      if (error !== null && typeof error.code !== "number") reject(new Error(`${file} ${args.join(" ")} did not run: ${error.message}\n${stderr}`));
      else resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr });
    });
  });
}

test("every way of running the command line reaches the same device", { timeout: 120_000 }, async (t) => {
  const temp = await makeTempDir("device-launcher-");
  t.after(() => temp.remove());
  const { device, server } = await serveFakeDevice(temp.dir, "default");
  t.after(() => server.close());
  const userLink = join(temp.dir, "bin-device");
  await symlink(join(root, "device"), userLink);
  const env = { ...process.env, DEVICE_HOME: temp.dir };

  const ways: { readonly label: string; readonly file: string; readonly args: readonly string[]; readonly cwd: string }[] = [
    { label: "./device", file: "./device", args: [], cwd: root },
    { label: "a link to ./device from another folder", file: userLink, args: [], cwd: temp.dir },
    { label: "scripts/device.mjs", file: process.execPath, args: [join(root, "scripts", "device.mjs")], cwd: temp.dir },
    { label: "npm run -s device --", file: "npm", args: ["run", "-s", "device", "--"], cwd: root },
  ];
  for (const way of ways) {
    const calls = device.calls.length;
    const result = await run(way.file, [...way.args, "state"], env, way.cwd);
    assert.equal(result.stderr, "", way.label);
    assert.equal(result.code, 0, way.label);
    assert.deepEqual(JSON.parse(result.stdout), fakeState, way.label);
    assert.deepEqual(device.calls.slice(calls), [{ command: "state", args: [] }], way.label);
  }

  // A failure keeps its exit code and its line through the link.
  const missing = await run("./device", ["state", "--name", "absent"], env, root);
  assert.equal(missing.code, 1);
  assert.match(missing.stderr, /no device named "absent" is running/);
  const usage = await run("./device", ["no-such-command"], env, root);
  assert.equal(usage.code, 2);
  assert.match(usage.stderr, /unknown command "no-such-command"/);
});
