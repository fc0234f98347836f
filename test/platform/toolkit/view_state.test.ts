// A stateful view's state lives from its first placement until its view
// leaves the tree: one initState, reused across every relayout, one dispose.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { AppShell } from "../../../src/platform/toolkit/app_shell.js";
import type { BuildContext } from "../../../src/platform/toolkit/build_context.js";
import { FullScreenDialogPage } from "../../../src/platform/toolkit/full_screen_dialog_page.js";
import { Navigator } from "../../../src/platform/toolkit/navigator.js";
import { PlainPage } from "../../../src/platform/toolkit/plain_page.js";
import { SafeArea } from "../../../src/platform/toolkit/safe_area.js";
import { StatefulView, ViewState } from "../../../src/platform/toolkit/stateful_view.js";
import type { View } from "../../../src/platform/toolkit/view.js";
import { zeroInsets, type WindowMetrics } from "../../../src/platform/window/platform_window.js";
import { eventsOf, Marker, nextTurn, Probe, startApp, stopApp, type ProbeEvent } from "./app_fixture.js";

/**
 * Applied one after another to the same running app, so each change comes on top of the earlier
 * ones. Every entry must differ from the metrics before it and cause a layout of its own, because
 * the test counts one scene for each.
 */
const relayouts: { name: string; change: Partial<WindowMetrics> }[] = [
  { name: "rotation", change: { width: 914, height: 411, orientation: "landscape", systemBars: { ...zeroInsets, top: 24, right: 48 }, cutout: { ...zeroInsets, left: 32 } } },
  { name: "keyboard", change: { keyboard: { ...zeroInsets, bottom: 300 } } },
  { name: "inset change", change: { cutout: zeroInsets } },
  { name: "dark mode", change: { darkMode: true } },
];

/** Swaps its child between views given by the test; `show` is set from the test. */
class Switcher extends StatefulView {
  /**
   * The views are created once by the test and handed over by name, so switching back and forth
   * would show the same view objects again.
   */
  constructor(readonly children: Record<string, View>, readonly first: string) {
    super();
  }
  createState(): SwitcherState {
    return new SwitcherState();
  }
}

class SwitcherState extends ViewState<Switcher> {
  shown = "";
  /**
   * The view is already attached when initState runs, so the first name can be read from it.
   * Registering itself here is how a test gets hold of a state that the toolkit created.
   */
  override initState(): void {
    this.shown = this.view.first;
    switchers.push(this);
  }
  build(_context: BuildContext): View {
    const child = this.view.children[this.shown];
    // A mistyped name fails with the name in the message instead of returning undefined as a view.
    if (child === undefined) throw new Error(`Switcher has no child ${this.shown}`);
    return child;
  }
}

/**
 * Declared after the class that uses it, which is fine because initState first runs inside a test,
 * once the whole module has been loaded.
 */
let switchers: SwitcherState[] = [];

describe("view state", () => {
  // The list is emptied after each test, so switchers[0] is the state of the app the current test
  // started. The app is stopped first, while its states are still listed.
  afterEach(() => {
    stopApp();
    switchers = [];
  });

  test("is initialised once, before the first build, and reused across every kind of relayout", async () => {
    const log: ProbeEvent[] = [];
    const app = startApp(new AppShell({ home: new PlainPage({ body: new SafeArea({ child: new Probe(log) }) }) }));
    assert.deepEqual(eventsOf(log), ["init", "build"]);
    for (const { name, change } of relayouts) {
      app.window.updateMetrics(change);
      // Awaited once per change. Without a turn between them the changes would share one layout
      // and the counts below would be too low.
      await nextTurn();
      assert.equal(log.at(-1)?.event, "build", `relaid out after ${name}`);
    }
    assert.equal(app.window.scenes.length, 1 + relayouts.length, "one scene per relayout");
    // With four changes that makes five builds after a single init, and no dispose in between.
    assert.deepEqual(eventsOf(log), ["init", ...Array<string>(1 + relayouts.length).fill("build")]);
    assert.equal(new Set(log.map(({ state }) => state)).size, 1, "the same state object throughout");
  });

  test("coalesces the changes of one turn into one layout", async () => {
    const log: ProbeEvent[] = [];
    const app = startApp(new AppShell({ home: new Probe(log) }));
    app.window.updateMetrics({ darkMode: true });
    app.window.updateMetrics({ keyboard: { ...zeroInsets, bottom: 300 } });
    const [state] = log.map((entry) => entry.state);
    // A third request in the same turn, this time from a state and not from the window. All three
    // end in one layout, giving two scenes in total.
    state?.setState();
    await nextTurn();
    assert.equal(app.window.scenes.length, 2);
    assert.deepEqual(eventsOf(log), ["init", "build", "build"]);
  });

  test("a state on a pushed page is disposed when the page is popped; the home page's state stays", async () => {
    const homeLog: ProbeEvent[] = [];
    const dialogLog: ProbeEvent[] = [];
    startApp(new AppShell({ home: new Probe(homeLog) }));
    const homeState = homeLog[0]?.state;
    // The home state's context leads to the navigator, so no layout hook is needed here. The state
    // is mounted, which its first log entry after startApp shows.
    const navigator = Navigator.of(homeState!.context);
    navigator.push(new FullScreenDialogPage({ builder: () => new Probe(dialogLog, 0xff0000ff) }));
    await nextTurn();
    assert.deepEqual(eventsOf(dialogLog), ["init", "build"]);
    assert.equal(navigator.pop(), true);
    await nextTurn();
    assert.deepEqual(eventsOf(dialogLog), ["init", "build", "dispose"]);
    // Three builds: the first layout, the one after the push and the one after the pop. The home
    // page is built even while the dialog covers it.
    assert.deepEqual(eventsOf(homeLog), ["init", "build", "build", "build"], "home was rebuilt, never re-created");
    assert.equal(homeState?.mounted, true);
    assert.equal(dialogLog[0]?.state.mounted, false);
    // A late callback that calls setState on a popped page gets an error instead of being silently
    // ignored.
    assert.throws(() => dialogLog[0]?.state.setState(), /after it was disposed/);
  });

  test("a view replaced by another class loses its state; a view of the same class keeps it", async () => {
    const log: ProbeEvent[] = [];
    // Both probes write to one log, so a second state would show up there as another init. They
    // differ in colour, which tells below which of the two views the state is holding.
    startApp(new Switcher({ probe: new Probe(log), sameClass: new Probe(log, 0xff0000ff), other: new Marker(0xff0000ff) }, "probe"));
    const switcher = switchers[0]!;
    // The callback changes the field and setState schedules the layout; the new child appears
    // after the awaited turn.
    switcher.setState(() => (switcher.shown = "sameClass"));
    await nextTurn();
    assert.deepEqual(eventsOf(log), ["init", "build", "build"], "the state is kept and builds from the new view");
    // log[0] is the init entry of the original state. Its view is now the second probe, so the
    // state was given the new view and not just left running with the old one.
    assert.equal(log[0]?.state.view.color, 0xff0000ff);
    switcher.setState(() => (switcher.shown = "other"));
    await nextTurn();
    // The marker is of another class, so the probe's state cannot be carried over and is disposed
    // without another build.
    assert.deepEqual(eventsOf(log), ["init", "build", "build", "dispose"]);
    assert.equal(new Set(log.map(({ state }) => state)).size, 1);
  });

  test("a view with another key gets a new state", async () => {
    const log: ProbeEvent[] = [];
    // Same class, same colour, same log: the key is the one difference, so it alone must cause the
    // new state.
    startApp(new Switcher({ a: new Probe(log, 0xff00ff00, "a"), b: new Probe(log, 0xff00ff00, "b") }, "a"));
    const switcher = switchers[0]!;
    switcher.setState(() => (switcher.shown = "b"));
    await nextTurn();
    // The new state starts and builds before the old one is disposed, so for a moment both exist.
    // Views that hold something exclusive must allow for that order.
    assert.deepEqual(eventsOf(log), ["init", "build", "init", "build", "dispose"]);
    // Entries 0 and 2 are the two inits, and they must come from different state objects.
    assert.notEqual(log[0]?.state, log[2]?.state);
  });

  test("setState during a layout is refused with a clear error", () => {
    class Eager extends StatefulView {
      createState(): ViewState<Eager> {
        return new (class extends ViewState<Eager> {
          build(): View {
            // Called while the layout is building this very view. If it were accepted, every build
            // would ask for another layout.
            this.setState();
            return new Marker(0xff00ff00);
          }
        })();
      }
    }
    // startApp returns normally: the refusal is thrown inside build and reaches the test through
    // the app's error reports, like other failures in a build.
    const app = startApp(new Eager());
    assert.equal(app.errors.length, 1);
    assert.match(app.errors[0]?.message ?? "", /setState\(\) called on .* during a layout/);
  });
});
