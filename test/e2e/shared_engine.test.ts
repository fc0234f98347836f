/**
 * `start --engine shared`: the first start brings up one browser server for
 * the user's devices (on loopback, its secret address in an owner-only
 * file), two starts at once make one server, later starts use it, and it
 * ends by itself once no device is on it.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deviceCli, deviceCliArgs, type CliRun } from "../support/device_cli_run.js";
import { waitFor } from "../support/poll.js";
import { isRunning } from "../support/child_processes.js";

const home = mkdtempSync(join(tmpdir(), "device-shared-"));
/**
 * Given to the synchronous runs and to the spawned ones alike, since whichever start comes first
 * brings up the server with its own environment.
 */
const env = { DEVICE_SHARED_ENGINE_IDLE_SECONDS: "1" };
const device = deviceCli(home, env);
const names = ["s1", "s2", "s3"];
after(() => {
  // The exit status is ignored here, because devices may have been stopped by the tests already or
  // never have started.
  for (const name of names) device("stop", "--name", name);
  rmSync(home, { recursive: true, force: true });
});

/**
 * The device helper blocks until its command ends, so two starts made with it could not overlap.
 * Spawned processes can, which is what the first subtest needs.
 */
function startAsync(name: string): Promise<CliRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...deviceCliArgs, "start", "--detach", "--name", name, "--engine", "shared"], { env: { ...process.env, ...env, DEVICE_HOME: home } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("exit", (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * Read from the file at each call, so a second server that wrote its own pid there would show up
 * as a different number.
 */
const serverPid = (): number => Number(readFileSync(join(home, ".engine", "server.pid"), "utf8"));

test("devices on the shared engine", async (t) => {
  await t.test("two starts at once bring up one server; a later start uses it", async () => {
    const runs = await Promise.all([startAsync("s1"), startAsync("s2")]);
    for (const run of runs) assert.equal(run.status, 0, run.stderr);
    const pid = serverPid();
    assert.ok(isRunning(pid));
    const third = device("start", "--detach", "--name", "s3", "--engine", "shared");
    assert.equal(third.status, 0, third.stderr);
    assert.equal(serverPid(), pid, "the same server");
    const endpointFile = join(home, ".engine", "endpoint");
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner read and
    // write and gives nobody else access.
    assert.equal(statSync(endpointFile).mode & 0o777, 0o600, "the address is the owner's alone");
    assert.match(readFileSync(endpointFile, "utf8"), /^ws:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\n$/);
    const listed = JSON.parse(device("list", "--json").stdout) as { name: string; state: string }[];
    assert.deepEqual(listed.map((d) => [d.name, d.state]), names.map((name) => [name, "running"]));
  });

  await t.test("it ends once no device is on it", async () => {
    // Taken while the server still runs, so that its end can be observed by pid. This subtest
    // relies on the three devices started by the one before.
    const pid = serverPid();
    for (const name of names.slice(0, 2)) assert.equal(device("stop", "--name", name).status, 0);
    assert.ok(isRunning(pid), "one device is still on it");
    // A living process is not enough: the remaining device must still get answers from its page
    // after the other two have left.
    assert.equal(device("eval", "--name", "s3", "1 + 1").stdout.trim(), "2");
    assert.equal(device("stop", "--name", "s3").status, 0);
    await waitFor("the shared server to end", () => !isRunning(pid), { limitMs: 30_000, intervalMs: 200 });
    assert.throws(() => statSync(join(home, ".engine", "endpoint")), /ENOENT/, "its address is gone with it");
  });
});
