// runApp ties an app to the bound window; tearing it down lets go of it.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { AppShell } from "../../../src/platform/toolkit/app_shell.js";
import { resetBinding } from "../../../src/platform/toolkit/binding.js";
import { runApp, tearDownApp } from "../../../src/platform/toolkit/run_app.js";
import { eventsOf, nextTurn, Probe, startApp, stopApp, type ProbeEvent } from "./app_fixture.js";

describe("runApp", () => {
  afterEach(stopApp);

  test("fails clearly before the binding is initialised", () => {
    // Clears any binding an earlier test may have set up, so the outcome does not depend on the
    // order of the tests.
    resetBinding();
    assert.throws(() => runApp(new Probe([])), /call ensureInitialized\(\) before running an app/);
  });

  test("submits the first scene at once, before any turn passes", () => {
    const app = startApp(new AppShell({ home: new Probe([]) }));
    // Nothing is awaited before this, so the scene must have been submitted while startApp was
    // still running.
    assert.equal(app.window.scenes.length, 1);
    assert.deepEqual(app.scene().pages, ["/"]);
  });

  test("tearing down disposes the states and stops listening to the window", async () => {
    const log: ProbeEvent[] = [];
    const app = startApp(new AppShell({ home: new Probe(log) }));
    tearDownApp();
    // Checked without awaiting a turn: the states are disposed before tearDownApp returns.
    assert.deepEqual(eventsOf(log), ["init", "build", "dispose"]);
    app.window.updateMetrics({ darkMode: true });
    await nextTurn();
    assert.equal(app.window.scenes.length, 1, "no layout after teardown");
    // With the app's listener gone nobody handles back, so the window reports false.
    assert.equal(await app.window.pressBack(), false, "no back listener");
  });

  test("a second runApp replaces the running app", async () => {
    const first: ProbeEvent[] = [];
    const second: ProbeEvent[] = [];
    const app = startApp(new Probe(first));
    // runApp is called directly here, so the second app takes over the window the first one was
    // started on, and the first one's states are disposed before the call returns.
    runApp(new Probe(second));
    assert.deepEqual(eventsOf(first), ["init", "build", "dispose"]);
    app.window.updateMetrics({ darkMode: true });
    await nextTurn();
    // One build from the start and one from the metrics change. The first app's log was already
    // closed by its dispose.
    assert.deepEqual(eventsOf(second), ["init", "build", "build"]);
  });
});
