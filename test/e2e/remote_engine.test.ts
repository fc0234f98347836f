/**
 * Devices whose engine runs on a browser server (the driver library's own,
 * started here on loopback with this machine's Chromium, in a process of its own): what a page meets
 * there is what it meets on a device with its own Chromium, side by side;
 * devices sharing one server keep their storage apart and through their
 * restarts; one device's stop or renderer crash leaves another answering.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findProjectRoot } from "../../src/device/project_root.js";
import { spawn } from "node:child_process";
import { deviceCli, deviceCliArgs } from "../support/device_cli_run.js";
import { startEngineServerProcess, type EngineServerProcess } from "../support/engine_server_process.js";
import { waitFor } from "../support/poll.js";
import { startDevice } from "./device_fixture.js";
import { crashRenderer } from "../support/crash_renderer.js";

/**
 * Shared by the command line devices here; their data stays in it between a stop and the next
 * start under the same name.
 */
const home = mkdtempSync(join(tmpdir(), "device-remote-"));
const device = deviceCli(home);
/**
 * Names are not removed on a stop, and a restart adds the same name again, which a set absorbs.
 */
const started = new Set<string>();
let server: EngineServerProcess;

before(async () => {
  server = await startEngineServerProcess();
});
// Devices stop first because some run on the server, and their home is deleted last. `device` is
// called directly, so the status of stopping an already stopped device is not asserted.
after(async () => {
  for (const name of started) device("stop", "--name", name);
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * The name is recorded before the command runs, so a device whose start fails an assertion is
 * still stopped at the end.
 */
function start(name: string, ...options: string[]): void {
  started.add(name);
  const run = device("start", "--detach", "--name", name, ...options);
  assert.equal(run.status, 0, run.stderr);
}

/**
 * For commands that must succeed: a non-zero status fails the test with the command's own error
 * output. Tests that expect a refusal call `device` and look at the status themselves.
 */
function run(name: string, ...args: string[]): string {
  const result = device(...args, "--name", name);
  assert.equal(result.status, 0, `${args.join(" ")}: ${result.stderr}`);
  return result.stdout;
}

/**
 * The command prints the value as JSON, so arrays and null come back as values and can be compared
 * deeply.
 */
const evaluate = (name: string, expression: string): unknown => JSON.parse(run(name, "eval", expression));
const stateOf = (name: string) => JSON.parse(run(name, "state")) as { url: string; history: string[]; historyIndex: number; firstPageLoaded: boolean; engine: string };
const start_ = "https://app.example/?route=app";

/** Waits until the web view shows an address other than the start page's, loaded; answers the address. */
async function awayFromStart(name: string): Promise<string> {
  // A null answer keeps the wait going and an address ends it. The address is checked first
  // because the start page's own document is complete too and would otherwise pass at once.
  return waitFor(`${name} to leave the start page`, () => {
    const url = stateOf(name).url;
    return url !== start_ && evaluate(name, "document.readyState") === "complete" ? url : null;
  });
}

/** What a site meets on a device, in terms that do not depend on where its engine runs. */
const probes: readonly { readonly what: string; readonly probe: (name: string) => Promise<unknown> }[] = [
  {
    what: "the site loads",
    probe: async (name) => {
      const state = stateOf(name);
      return { url: state.url, loaded: state.firstPageLoaded, title: evaluate(name, "document.title") };
    },
  },
  {
    what: "history: a link, then back",
    // Like the other probes, it returns plain data and mostly asserts nothing itself; the test
    // compares the local device's answer with the remote one's.
    probe: async (name) => {
      run(name, "tap", "#link-history");
      const away = await awayFromStart(name);
      const history = stateOf(name).history;
      const back = JSON.parse(run(name, "back")) as { handled: boolean };
      return { away, history, back, after: stateOf(name).url };
    },
  },
  {
    what: "an unknown scheme shows the web view's page in place",
    probe: async (name) => {
      run(name, "eval", "location.href = 'mailto:someone@app.example'");
      const away = await awayFromStart(name);
      const code = evaluate(name, "document.getElementById('error-code')?.textContent");
      const index = stateOf(name).historyIndex;
      // Going back is also needed by the next probe: `awayFromStart` only notices leaving the
      // start page, so a device left elsewhere would satisfy it immediately.
      run(name, "back");
      return { away, code, index, after: stateOf(name).url };
    },
  },
  {
    what: "clear text is refused",
    probe: async (name) => {
      run(name, "eval", "location.href = 'http://app.example/plain'");
      const away = await awayFromStart(name);
      // The document's own location is read besides the state's address, since an error document
      // can report a `chrome-error:` location while the state names another address.
      const shown = String(evaluate(name, "location.href"));
      run(name, "back");
      return { away, refused: shown.startsWith("chrome-error:"), after: stateOf(name).url };
    },
  },
  {
    what: "a window a page opens never appears, and the app hears of it once",
    probe: async (name) => {
      const returned = evaluate(name, "window.open('/?opened=script')");
      // The trailing `, 0` gives the expression a plain number as its value, because
      // `insertAdjacentHTML` returns undefined.
      run(name, "eval", `document.body.insertAdjacentHTML("beforeend", '<a id="blank" target="_blank" href="/?opened=link">new</a>'), 0`);
      run(name, "tap", "#blank");
      const notes = await waitFor(`${name}'s log to name both windows`, () => {
        // The script's window and the link's each have to be logged, so fewer than two lines means
        // waiting on. Text before "web view" is cut off so that lines from two devices can be
        // equal, and surplus lines stay in the answer, where they would break the comparison.
        const lines = run(name, "log").split("\n").filter((line) => line.includes("opened="));
        return lines.length >= 2 ? lines.map((line) => line.replace(/^.*?web view/, "web view")) : null;
      });
      const state = stateOf(name);
      return { returned, notes, url: state.url, history: state.history };
    },
  },
  {
    what: "the network fence",
    probe: async (name) =>
      evaluate(
        name,
        `Promise.all(["/", "https://other.example/", "https://127.0.0.1/", "https://localhost/", "https://10.0.0.1/", "https://[::1]/"]
          .map((url) => fetch(url).then((r) => url + " " + r.status, () => url + " failed")))`,
      ),
  },
];

// Both devices stay up for the whole list and go through the probes in the same order, so they
// carry the same history into each one.
test("a device on a browser server behaves as one with its own engine", async (t) => {
  start("local");
  start("remote", "--engine", server.endpoint);
  assert.equal(stateOf("remote").engine, "running");
  for (const { what, probe } of probes) {
    await t.test(what, async () => {
      // The local answer is the expected value; a probe that changes on both devices alike still
      // passes.
      const local = await probe("local");
      assert.deepEqual(await probe("remote"), local);
    });
  }
  device("stop", "--name", "local");
  device("stop", "--name", "remote");
});

test("an engine address that would cross the network in clear text is refused", () => {
  // The first address has an allowed scheme but a host outside loopback; the second is on loopback
  // with a scheme that is not accepted.
  const cases = [
    { address: "ws://192.0.2.1:3000/secretsecretsecret", message: /ws:\/\/ to 192\.0\.2\.1 would send the server's secret path .* in clear text: use wss:\/\/, or a tunnel/ },
    { address: "http://127.0.0.1:3000/x", message: /must be a ws:\/\/ or wss:\/\/ address, got http:\/\// },
  ];
  for (const c of cases) {
    // The name is not added to `started`, because no device should come up under it.
    const result = device("start", "--detach", "--name", "refused", "--engine", c.address);
    assert.equal(result.status, 2, c.address);
    assert.match(result.stderr, c.message);
    assert.ok(!result.stderr.includes("secretsecretsecret"), "the server's path is not shown");
  }
  assert.match(device("start", "--detach", "--name", "refused", "--site-listen", "127.0.0.1").stderr, /--site-listen applies only with --engine/);
});

// These subtests depend on their order: what `a` stores here is expected unchanged until the last
// one, while `b` is written, restarted, cleared and finally stopped around it.
test("devices sharing one browser server", async (t) => {
  start("a", "--engine", server.endpoint);
  start("b", "--engine", server.endpoint);
  const storage = (name: string) => evaluate(name, "[localStorage.getItem('who'), document.cookie]");
  // With `max-age` the cookie is persistent; a session cookie would not be expected to outlive the
  // restart below.
  run("a", "eval", "localStorage.setItem('who', 'a'), document.cookie = 'who=a; max-age=3600', 0");

  await t.test("one's storage and cookies are not the other's", () => {
    assert.deepEqual(storage("a"), ["a", "who=a"]);
    assert.deepEqual(storage("b"), [null, ""]);
    // The same key and cookie name on the same origin: if storage were shared, the next read of
    // `a` would give "b".
    run("b", "eval", "localStorage.setItem('who', 'b'), document.cookie = 'who=b; max-age=3600', 0");
    assert.deepEqual(storage("a"), ["a", "who=a"]);
  });

  await t.test("each keeps its own through a restart of each", () => {
    // One device is stopped and started while the other stays up, then the roles change, so each
    // restart happens beside a running neighbour.
    for (const name of ["a", "b"]) {
      run(name, "stop");
      start(name, "--engine", server.endpoint);
    }
    assert.deepEqual([storage("a"), storage("b")], [["a", "who=a"], ["b", "who=b"]]);
  });

  await t.test("clear-data clears it", () => {
    run("b", "stop");
    run("b", "clear-data");
    start("b", "--engine", server.endpoint);
    assert.deepEqual(storage("b"), [null, ""]);
  });

  await t.test("a renderer crash of one leaves the other answering, and it comes back", async () => {
    // A device in this process: its renderer can be crashed from here.
    const { device: inProcess, close } = await startDevice({ engine: server.endpoint });
    try {
      await waitFor("the first page", async () => (await inProcess.state()).firstPageLoaded);
      await crashRenderer(inProcess.mainEngineWebView());
      assert.equal(evaluate("a", "1 + 1"), 2);
      await waitFor("the page again", async () => (await inProcess.state()).url === start_ && (await inProcess.eval("document.readyState")) === "complete", {
        // While the renderer is replaced, an evaluation can throw because its page or context is
        // gone. Errors matching these words count as "not yet"; others end the wait.
        retryOn: (error) => /closed|crashed|context|gone/i.test(String(error)),
      });
    } finally {
      // Closing is part of the check as well: the last assertion asks `a` again after this device
      // has left the server.
      await close();
    }
    assert.equal(evaluate("a", "1 + 2"), 3, "its stop leaves the other running too");
  });

  await t.test("a stop of one leaves the other running", () => {
    run("b", "stop");
    assert.deepEqual(storage("a"), ["a", "who=a"]);
    assert.equal(stateOf("a").engine, "running");
  });
});

test("an installed app's service worker and caches are kept through a restart, as with an own engine, and no other device sees them", () => {
  const site = join(findProjectRoot(), "test", "e2e", "installed_app_site");
  const devices = [
    { name: "kept-local", options: [] },
    { name: "kept-remote", options: ["--engine", server.endpoint] },
  ];
  const found = (name: string) => evaluate(name, "window.found()");
  // Installing, stopping and starting again means that what `found` reports later was restored,
  // not merely still in memory.
  for (const { name, options } of devices) {
    start(name, "--site", site, ...options);
    assert.equal(evaluate(name, "window.install()"), true);
    run(name, "stop");
    start(name, "--site", site, ...options);
  }
  const expected = { scopes: ["/"], controlled: true, cacheNames: ["app-v1"], kept: ["kept body", "yes"], fromWorker: "served by the worker" };
  assert.deepEqual(found("kept-local"), expected, "a device with its own engine");
  assert.deepEqual(found("kept-remote"), expected, "a device on the server");
  start("kept-other", "--site", site, "--engine", server.endpoint);
  const other = found("kept-other") as { scopes: string[]; controlled: boolean; cacheNames: string[]; kept: unknown; fromWorker: string };
  // The worker's text is tested apart and only by inequality, as what a device without the worker
  // gets instead is not fixed here.
  assert.deepEqual([other.scopes, other.controlled, other.cacheNames, other.kept], [[], false, [], null], "another device on the server");
  assert.notEqual(other.fromWorker, "served by the worker");
  // What the device kept and cannot read back: the app starts as if just installed, and the log says why.
  run("kept-remote", "stop");
  // Written while the device is stopped, so the next start is what reads it. That `start` still
  // asserts status 0: unreadable data costs the app its workers, not the device its start.
  writeFileSync(join(home, "kept-remote", "data", "engine-workers.json"), "{ not what was written");
  start("kept-remote", "--site", site, "--engine", server.endpoint);
  assert.deepEqual((found("kept-remote") as { scopes: string[] }).scopes, []);
  assert.match(run("kept-remote", "log"), /engine-workers\.json are not what the device wrote; the app starts with none/);
  for (const { name } of [...devices, { name: "kept-other" }]) run(name, "stop");
});

/**
 * Runs the command line in a process of its own while each server is watched: the most contexts each had
 * at once, and what the command printed and exited with.
 */
async function watchedRun(servers: readonly EngineServerProcess[], args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string; most: number[] }> {
  const { chromium } = await import("playwright-core");
  const watchers = await Promise.all(servers.map(async (each) => {
    const browser = await chromium.connect(each.endpoint);
    // The session is on the browser, not on a page, so it also lists contexts created by other
    // clients of the same server, which is what the command's devices are.
    return { browser, session: await browser.newBrowserCDPSession(), most: 0 };
  }));
  // Spawned rather than run through `device`, which returns only once the command has ended and
  // would leave no chance to poll meanwhile.
  const child = spawn(process.execPath, [...deviceCliArgs, ...args], { env: { ...process.env, DEVICE_HOME: home } });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let done = false;
  void exited.then(() => (done = true));
  while (!done) {
    for (const watcher of watchers) {
      const { browserContextIds } = await watcher.session.send("Target.getBrowserContexts");
      // A sample is taken about every 100 ms, so this is a lower bound: a context that came and
      // went between two samples is not counted.
      watcher.most = Math.max(watcher.most, browserContextIds.length);
    }
    // Racing against the exit ends the pause as soon as the command is done.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 100))]);
  }
  // On a connected browser, `close` drops this connection and leaves the server running for later
  // tests.
  await Promise.all(watchers.map((watcher) => watcher.browser.close()));
  return { code: await exited, stdout, stderr, most: watchers.map((watcher) => watcher.most) };
}

test("run --engine runs each flow's device on the server", async () => {
  const flow = join(home, "on-server.yaml");
  const site = join(findProjectRoot(), "test", "e2e", "installed_app_site");
  // The JSON-quoted path is also a valid YAML string, so special characters in it do not break the
  // flow file.
  writeFileSync(flow, `name: on-server\nsite: ${JSON.stringify(site)}\nsteps:\n  - eval: "window.install()"\n  - expect: {title: installed app}\n`);
  const run = await watchedRun([server], ["run", flow, "--engine", server.endpoint, "--json"]);
  assert.equal(run.code, 0, run.stderr);
  assert.equal((JSON.parse(run.stdout) as { flows: { passed: boolean }[] }).flows[0]?.passed, true);
  assert.ok(run.most[0]! >= 1, "the flow's device was a context on the server");
  // Refused because `--name` picks an existing device, whose engine this option cannot change.
  const onRunning = device("run", flow, "--name", "kept-local", "--engine", server.endpoint);
  assert.equal(onRunning.status, 2);
  assert.match(onRunning.stderr, /run: --engine applies only to the devices a run starts, not to the running "kept-local"/);
});

test("a site check spread over two browser servers finds what a check with its own engine finds", async () => {
  const second = await startEngineServerProcess();
  try {
    const site = join(findProjectRoot(), "test", "check", "fixture_site");
    // The list begins with the command line's own arguments. `watchedRun` adds those itself, so
    // its call slices them off; the `device` call below names "check" separately and therefore
    // slices one more.
    const checkArgs = (out: string, ...options: string[]) => [...deviceCliArgs, "check", "--site", site, "--json", "--pages", "20", "--out", join(home, out), "--name", "checked", ...options];
    // Kinds are sorted within a page, so the order of findings does not matter, while the order of
    // pages still does.
    const findingsOf = (stdout: string) =>
      (JSON.parse(stdout) as { pages: { path: string; findings: { kind: string }[] }[] }).pages.map((page) => [page.path, page.findings.map((finding) => finding.kind).sort()]);
    const local = device("check", ...checkArgs("local").slice(deviceCliArgs.length + 1));
    assert.equal(local.status, 0, local.stderr);

    // Each server is watched while the check runs: both must have had a device of the check's on them.
    const spread = await watchedRun([server, second], checkArgs("spread", "--parallel", "2", "--engine", `${server.endpoint},${second.endpoint}`).slice(deviceCliArgs.length));
    assert.equal(spread.code, 0, spread.stderr);
    assert.deepEqual(findingsOf(spread.stdout), findingsOf(local.stdout));
    // Guards the comparison above, which two empty reports would also pass.
    assert.ok(findingsOf(local.stdout).length > 10, "the check visited the pages");
    // Peaks of `[1, 1]` become `[true, true]`; `[2, 0]` would fail, since both devices had landed
    // on one server.
    assert.deepEqual(spread.most.map((most) => most >= 1), [true, true], "each server ran one of the check's devices");
  } finally {
    await second.close();
  }
});
