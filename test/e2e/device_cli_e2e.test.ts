/**
 * The device's command line end to end: real devices started in the
 * background, driven and read by the commands a person or a script uses.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deviceCli } from "../support/device_cli_run.js";

const home = mkdtempSync(join(tmpdir(), "device-cli-e2e-"));

const device = deviceCli(home);

const started: string[] = [];
function start(name: string, ...options: string[]) {
  started.push(name);
  return device("start", "--detach", "--name", name, ...options);
}

after(() => {
  for (const name of started) device("stop", "--name", name);
  rmSync(home, { recursive: true, force: true });
});

const jsonLines = (text: string) => text.trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);

test("the command line drives a device that runs the app", async (t) => {
  await t.test("a normal start, driven and read through every kind of command", () => {
    const run = start("main");
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /first page loaded/);
    const socket = join(home, "main", "run", "control.sock");
    assert.equal(statSync(socket).mode & 0o777, 0o600, "owner-only control socket");

    let state = JSON.parse(device("state", "--name", "main").stdout) as Record<string, unknown>;
    assert.equal(state.url, "https://app.example/?route=app");
    assert.deepEqual(state.pages, ["/"]);

    assert.equal(device("tap", "--name", "main", "#link-history").status, 0);
    assert.deepEqual(JSON.parse(device("back", "--name", "main").stdout), { handled: true });
    assert.equal(JSON.parse(device("eval", "--name", "main", "location.href").stdout), "https://app.example/?route=app");

    assert.deepEqual(JSON.parse(device("push", "--name", "main", "--title", "T", "--payload", '{"k":"v"}').stdout), { delivered: true });
    assert.equal(device("push-raw", "--name", "main", "[1]").status, 0);
    assert.equal(device("push-error", "--name", "main", "E", "bad").status, 0);
    const log = jsonLines(device("log", "--name", "main", "--json").stdout);
    assert.deepEqual(log.filter((e) => "message" in e).map((e) => e.message), ["New push recieved: [object PushwooshMessage]"]);
    assert.equal(log.filter((e) => "error" in e).length, 2);
    assert.match(device("log", "--name", "main").stdout, /^New push recieved: \[object PushwooshMessage\]$/m);

    const traffic = jsonLines(device("traffic", "--name", "main").stdout);
    assert.deepEqual(traffic.slice(0, 2).map((e) => e.method), ["initializeCore", "initializeApp"]);
    assert.ok(!JSON.stringify(traffic).includes("AIzaSyExampleExampleExampleExample00000"), "the API key is not shown in full");

    assert.equal(device("rotate", "--name", "main", "landscape").status, 0);
    assert.equal(device("dark", "--name", "main", "on").status, 0);
    state = JSON.parse(device("state", "--name", "main").stdout) as Record<string, unknown>;
    assert.deepEqual([state.orientation, state.dark, state.webViews], ["landscape", true, 1]);

    const shot = join(home, "shot.png");
    assert.equal(device("screenshot", "--name", "main", shot).status, 0);
    assert.deepEqual([...readFileSync(shot).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);

    const stop = device("stop", "--name", "main");
    assert.equal(stop.status, 0, stop.stderr);
    const gone = device("state", "--name", "main");
    assert.equal(gone.status, 1);
    assert.match(gone.stderr, /no device named "main" is running/i);
  });

  await t.test("a background start with the live view serves the viewer's page and its script", async () => {
    const run = start("viewed", "--view");
    assert.equal(run.status, 0, run.stderr);
    const address = /^live view: (http:\/\/127\.0\.0\.1:\d+\/[^/\s]+\/)$/m.exec(run.stdout)?.[1];
    assert.ok(address !== undefined, run.stdout);
    for (const [path, type] of [["", "text/html"], ["view_page.js", "text/javascript"], ["view_protocol.js", "text/javascript"], ["view.css", "text/css"]] as const) {
      const response: Response = await fetch(`${address}${path}`);
      assert.equal(response.status, 200, path);
      assert.match(response.headers.get("content-type") ?? "", new RegExp(`^${type}`), path);
    }
    assert.equal(device("stop", "--name", "viewed").status, 0);
  });

  await t.test("the device's process starts without the extra CA bundle node would read for the command", () => {
    // A bundle node cannot read makes it warn: the command warns, and the device's process, which never reads it, does not.
    const bundle = join(home, "no-such-ca-bundle.pem");
    const withBundle = deviceCli(home, { NODE_EXTRA_CA_CERTS: bundle });
    started.push("lean");
    const run = withBundle("start", "--detach", "--name", "lean");
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stderr, /extra certs/i, "the command's own node read the variable");
    const pid = Number(/\(pid (\d+),/.exec(run.stdout)?.[1]);
    const environment = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
    assert.ok(environment.some((entry) => entry.startsWith("DEVICE_HOME=")), "the rest of the environment is kept");
    assert.ok(!environment.some((entry) => entry.startsWith("NODE_EXTRA_CA_CERTS=")));
    assert.doesNotMatch(readFileSync(join(home, "lean", "run", "device.log"), "utf8"), /extra certs/i);
    assert.equal(withBundle("stop", "--name", "lean").status, 0);
  });

  await t.test("start-up faults end as they should, and the device keeps answering", async (t) => {
    await t.test("Firebase never answers: no push message and no page ever appear", () => {
      const run = start("hang", "--firebase-native", "hang", "--wait", "3");
      assert.notEqual(run.status, 0);
      assert.match(run.stderr, /still waiting for the app to start/);
      const traffic = jsonLines(device("traffic", "--name", "hang").stdout);
      assert.deepEqual(traffic.map((e) => e.channel), ["platform/firebase"]);
      const state = JSON.parse(device("state", "--name", "hang").stdout) as Record<string, unknown>;
      assert.deepEqual([state.pages, state.webViews, state.app], [[], 0, "starting"]);
    });

    await t.test("a native default app with another key stops start-up with duplicate-app and no screen", () => {
      const run = start("dup", "--firebase-native", "default-app=AIzaSyOtherOtherOtherOtherOtherOther0000,other.appspot.com");
      assert.notEqual(run.status, 0);
      assert.match(run.stderr, /duplicate-app/);
      const state = JSON.parse(device("state", "--name", "dup").stdout) as Record<string, unknown>;
      assert.deepEqual([state.pages, state.app], [[], "failed"]);
    });

    await t.test("a missing push SDK does not keep the page from appearing; its failures are reported", () => {
      const run = start("nopush", "--push-native", "absent");
      assert.equal(run.status, 0, run.stderr);
      const errors = jsonLines(device("log", "--name", "nopush", "--json").stdout).filter((e) => "error" in e);
      assert.equal(errors.length, 3, JSON.stringify(errors));
      assert.ok(errors.every((e) => /No implementation found for method (initialize|registerForPushNotifications|listen) on channel pushwoosh/.test(JSON.stringify(e))));
    });
  });
});
