/**
 * `device list` over devices in every state (one running with its live
 * view, one stopped, one whose start is under way), and a command that
 * addresses no running device naming those that run.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deviceCli } from "../support/device_cli_run.js";

const home = mkdtempSync(join(tmpdir(), "device-list-"));
const device = deviceCli(home);
after(() => {
  device("stop", "--name", "up");
  rmSync(home, { recursive: true, force: true });
});

interface Listed {
  name: string;
  state: string;
  pid: number | null;
  profile: string | null;
  url: string | null;
  view: string | null;
}

test("list shows each device and where it stands", async (t) => {
  assert.equal(device("list").stdout, `no devices in ${home}\n`, "an empty home");
  assert.equal(device("start", "--detach", "--name", "up", "--profile", "large", "--view").status, 0);
  const down = device("start", "--detach", "--name", "down");
  assert.equal(down.status, 0, down.stderr);
  assert.equal(device("stop", "--name", "down").status, 0);
  // A start under way: its pid file names a live process (this test's), and no control socket answers yet.
  mkdirSync(join(home, "coming", "run"), { recursive: true, mode: 0o700 });
  writeFileSync(join(home, "coming", "run", "device.pid"), `${process.pid}\n`, { mode: 0o600 });

  const listed = JSON.parse(device("list", "--json").stdout) as Listed[];
  const view = JSON.parse(device("state", "--name", "up").stdout) as { url: string };

  await t.test("--json: one object each, by name", () => {
    assert.deepEqual(listed.map((d) => [d.name, d.state]), [["coming", "starting"], ["down", "stopped"], ["up", "running"]]);
    const [coming, stopped, up] = listed as [Listed, Listed, Listed];
    assert.deepEqual(coming, { name: "coming", state: "starting", pid: process.pid, profile: null, url: null, view: null });
    assert.deepEqual(stopped, { name: "down", state: "stopped", pid: null, profile: null, url: null, view: null });
    assert.ok(Number.isInteger(up.pid) && up.pid! > 0);
    assert.deepEqual([up.profile, up.url], ["large", view.url]);
    assert.equal(up.view, device("view", "--name", "up").stdout.trim());
  });

  await t.test("one line each, with a header", () => {
    const lines = device("list").stdout.trim().split("\n");
    assert.match(lines[0]!, /^NAME\s+STATE\s+PID\s+PROFILE\s+URL\s+LIVE VIEW$/);
    assert.match(lines[1]!, new RegExp(`^coming\\s+starting\\s+${process.pid}\\s+-\\s+-\\s+-$`));
    assert.match(lines[2]!, /^down\s+stopped\s+-\s+-\s+-\s+-$/);
    const up = listed[2]!;
    assert.equal(lines[3]!.split(/\s+/).join(" "), `up running ${up.pid} large ${up.url} ${up.view}`);
  });

  await t.test("a command for a device that does not run names those that do", () => {
    const run = device("state", "--name", "down");
    assert.equal(run.status, 1);
    assert.match(run.stderr, /no device named "down" is running \(.*\); running: coming, up \(use --name NAME\)/);
    rmSync(join(home, "coming"), { recursive: true });
    device("stop", "--name", "up");
    assert.match(device("back", "--name", "up").stderr, /no device named "up" is running \(.*\); no device is running/);
  });
});
