// The navigator's stack and the system back action: refusing pages keep
// their place, dialog pages pop, the home page always stays.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { AppShell } from "../../../src/platform/toolkit/app_shell.js";
import { BackInterceptor } from "../../../src/platform/toolkit/back_interceptor.js";
import { FullScreenDialogPage } from "../../../src/platform/toolkit/full_screen_dialog_page.js";
import { Navigator, type NavigatorObserver } from "../../../src/platform/toolkit/navigator.js";
import type { Page } from "../../../src/platform/toolkit/page.js";
import { PlainPage } from "../../../src/platform/toolkit/plain_page.js";
import { PlatformSurfaceView } from "../../../src/platform/toolkit/platform_surface_view.js";
import type { View } from "../../../src/platform/toolkit/view.js";
import { eventsOf, Marker, nextTurn, Probe, startApp, stopApp, type ProbeEvent } from "./app_fixture.js";

/** Calls to one interceptor's onPopInvoked. */
type PopCall = [didPop: boolean, result: unknown];

/** Runs an AppShell whose home page is `home`, and returns its navigator (read at the home page's layout). */
function startShell(home: View, observers: NavigatorObserver[] = []) {
  // Filled in by the home surface's onLayout hook. This works without awaiting a turn because the
  // first layout has already happened when startApp returns.
  let navigator: Navigator | null = null;
  // The page at the bottom of the stack is the plain page with the surface "home". The home
  // argument is what the "/settings" route builds, so it appears on screen only once that route is
  // pushed.
  const app = startApp(
    new AppShell({
      navigatorObservers: observers,
      home: new PlainPage({ body: new PlatformSurfaceView({ surfaceId: "home", onLayout: (context) => (navigator = Navigator.of(context)) }) }),
      routes: { "/settings": () => home },
    }),
  );
  // Besides catching a missing layout, this check affects the types: the compiler does not follow
  // the assignment inside the hook and takes the variable for null here, which is why the return
  // below needs a cast.
  if (navigator === null) throw new Error("The home page was not laid out");
  // pageNames reads the pages of the drawn scene, which trails the navigator's own stack until the
  // next layout. Tests therefore await a turn before calling it, or read navigator.pages to see
  // the stack directly.
  return { ...app, navigator: navigator as Navigator, pageNames: () => app.scene().pages };
}

/**
 * The builder returns the same child object each time it is called, so a probe passed in keeps
 * writing to the log its test holds.
 */
function dialog(name: string, child: View): FullScreenDialogPage {
  return new FullScreenDialogPage({ name, builder: () => child });
}

describe("navigator and the system back action", () => {
  afterEach(stopApp);

  test("back on a page that refuses calls its handler and keeps the page", async () => {
    const calls: PopCall[] = [];
    const app = startShell(new Marker(0xff00ff00));
    app.navigator.push(dialog("form", new BackInterceptor({ canPop: false, onPopInvoked: (...call) => calls.push(call), child: new Marker(0xff00ff00) })));
    // No turn awaited: the back action lays out the pending push first.
    assert.equal(await app.window.pressBack(), true, "a refusal is handled");
    // A refused back action reports didPop false with a null result. A back action that does pop
    // reports true with undefined, as the viewer test below shows, so a handler can tell the two
    // apart by the first argument.
    assert.deepEqual(calls, [[false, null]]);
    await nextTurn();
    assert.deepEqual(app.pageNames(), ["/", "form"]);
  });

  test("a refusing interceptor on a lower page does not stop the top page from popping", async () => {
    const calls: PopCall[] = [];
    const app = startShell(new Marker(0xff00ff00));
    app.navigator.push(dialog("form", new BackInterceptor({ canPop: false, onPopInvoked: (...call) => calls.push(call), child: new Marker(0xff00ff00) })));
    // The help page now covers the form. Back asks the top page alone, so the form's interceptor
    // has no say even though it would refuse.
    app.navigator.push(dialog("help", new Marker(0xff0000ff)));
    assert.equal(await app.window.pressBack(), true);
    await nextTurn();
    assert.deepEqual(app.pageNames(), ["/", "form"]);
    // An empty list shows that the covered interceptor was not even told of the attempt, not
    // merely overruled.
    assert.deepEqual(calls, []);
  });

  test("back on a pushed dialog page pops it; its push resolves and its interceptor is told", async () => {
    const calls: PopCall[] = [];
    const log: ProbeEvent[] = [];
    const app = startShell(new Marker(0xff00ff00));
    // push returns a promise that settles when the page leaves the stack, so it is kept here and
    // awaited after the back action.
    const popped = app.navigator.push(dialog("viewer", new BackInterceptor({ canPop: true, onPopInvoked: (...call) => calls.push(call), child: new Probe(log) })));
    await nextTurn();
    assert.deepEqual(app.pageNames(), ["/", "viewer"]);
    assert.equal(await app.window.pressBack(), true);
    // The system back action carries no result, so the push resolves with undefined. Were the
    // promise left pending, the test could not get past this line.
    assert.equal(await popped, undefined);
    assert.deepEqual(calls, [[true, undefined]]);
    await nextTurn();
    assert.deepEqual(app.pageNames(), ["/"]);
    // A single build means the page was laid out once and then removed, without being built again
    // on its way out.
    assert.deepEqual(eventsOf(log), ["init", "build", "dispose"]);
  });

  test("back with only the home page is not handled, so the system may close the app", async () => {
    const app = startShell(new Marker(0xff00ff00));
    // False tells the platform that nobody took the action. The home page is neither popped nor
    // redrawn away.
    assert.equal(await app.window.pressBack(), false);
    assert.deepEqual(app.pageNames(), ["/"]);
  });

  test("a refusing interceptor on the home page handles back", async () => {
    const calls: PopCall[] = [];
    // The home page cannot be popped, yet a refusing interceptor on it turns the answer from
    // false, as in the test above, into true. This is how an app can keep back from closing it.
    const app = startApp(new AppShell({ home: new BackInterceptor({ canPop: false, onPopInvoked: (...call) => calls.push(call), child: new Marker(0xff00ff00) }) }));
    assert.equal(await app.window.pressBack(), true);
    assert.deepEqual(calls, [[false, null]]);
  });

  test("popping the last page is refused and changes nothing", async () => {
    const seen: string[] = [];
    const app = startShell(new Marker(0xff00ff00), [{ didPop: (page) => seen.push(page.name) }]);
    // Counted before the refused pop, so that the comparison after the awaited turn would reveal a
    // layout that was scheduled for nothing.
    const scenes = app.window.scenes.length;
    assert.equal(app.navigator.canPop(), false);
    // A refused pop returns false instead of throwing, and the result passed to it goes nowhere.
    assert.equal(app.navigator.pop("ignored"), false);
    await nextTurn();
    // Read from the navigator and not from the scene: with no new layout the scene would still
    // show the old pages even if the stack had changed.
    assert.deepEqual(app.navigator.pages.map((page) => page.name), ["/"]);
    assert.equal(app.window.scenes.length, scenes, "no relayout");
    assert.deepEqual(seen, []);
  });

  test("pop hands its result to the push", async () => {
    const app = startShell(new Marker(0xff00ff00));
    // The type argument sets what the push resolves to, here a string. Pages closed without a
    // result resolve with undefined, as the back and removePage tests show.
    const popped = app.navigator.push<string>(dialog("picker", new Marker(0xff00ff00)));
    assert.equal(app.navigator.pop("chosen"), true);
    assert.equal(await popped, "chosen");
  });

  test("removePage of a page in the middle keeps the pages around it and their states", async () => {
    const events: string[] = [];
    // The second argument of each callback is the page directly below the one concerned. Writing
    // both names into the log checks the neighbour as well as the order of the events.
    const observer: NavigatorObserver = {
      didPush: (page, below) => events.push(`push ${page.name} over ${below?.name}`),
      didPop: (page, below) => events.push(`pop ${page.name} to ${below?.name}`),
      didRemove: (page, below) => events.push(`remove ${page.name} above ${below?.name}`),
    };
    const app = startShell(new Marker(0xff00ff00), [observer]);
    const middleLog: ProbeEvent[] = [];
    const topLog: ProbeEvent[] = [];
    const middle = dialog("middle", new Probe(middleLog));
    const removed = app.navigator.push(middle);
    app.navigator.push(dialog("top", new Probe(topLog)));
    await nextTurn();
    assert.equal(app.navigator.removePage(middle), true);
    // A page that is removed still settles its push, with undefined, so code awaiting it is not
    // left hanging.
    assert.equal(await removed, undefined);
    await nextTurn();
    assert.deepEqual(app.pageNames(), ["/", "top"]);
    assert.deepEqual(eventsOf(middleLog), ["init", "build", "dispose"]);
    // The two builds are the layout after both pushes and the one after the removal. A page
    // matched by its position in the stack would have lost its state here and logged a second
    // init.
    assert.deepEqual(eventsOf(topLog), ["init", "build", "build"], "the top page kept its state");
    // The page reported for the removal is the one below the removed page, the home page, and not
    // the top page that closes the gap. The top page gets no event of its own.
    assert.deepEqual(events, ["push middle over /", "push top over middle", "remove middle above /"]);

    const home = app.navigator.pages[0] as Page;
    // Two kinds of refusal: removing the home page is answered with false, while naming a page
    // that is not on the stack, or pushing one that already is, counts as a mistake and throws.
    assert.equal(app.navigator.removePage(home), false, "the home page cannot be removed");
    assert.throws(() => app.navigator.removePage(middle), /not on the navigator's stack/);
    assert.throws(() => app.navigator.push(app.navigator.top), /already on the navigator's stack/);
    // All three refused calls above must have left the stack as it was.
    assert.deepEqual(app.navigator.pages.map((page) => page.name), ["/", "top"]);
  });

  test("pushNamed builds the named route, and names the routes it knows when asked for another", async () => {
    const app = startShell(new Marker(0xff00ff00));
    app.navigator.pushNamed("/settings");
    await nextTurn();
    assert.deepEqual(app.pageNames(), ["/", "/settings"]);
    // The message lists the routes from the routes table; the home page's "/" is not among them.
    assert.throws(() => app.navigator.pushNamed("/nowhere"), /No route named "\/nowhere"; known routes: "\/settings"/);
  });

  test("pages are drawn bottom first, a dialog page over the whole window", async () => {
    const app = startShell(new Marker(0xff00ff00));
    app.navigator.push(dialog("viewer", new PlatformSurfaceView({ surfaceId: "viewer" })));
    await nextTurn();
    // Only surfaces are kept, since pages may paint backgrounds too. The order of the remaining
    // layers is the drawing order, so deepEqual checks the stacking along with the sizes.
    const surfaces = app.scene().layers.filter((layer) => layer.kind === "surface");
    const whole = { x: 0, y: 0, width: 411, height: 914 };
    assert.deepEqual(surfaces, [
      { kind: "surface", rect: whole, surfaceId: "home" },
      { kind: "surface", rect: whole, surfaceId: "viewer" },
    ]);
  });
});
