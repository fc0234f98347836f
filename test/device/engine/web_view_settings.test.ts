/*
 * Puts a web view into one combination of settings, loads a page from the shared fixture and
 * checks the effect as the page sees it, together with the view's address and any window requests
 * reported to the host. The settings are issued before the load without being awaited and rely on
 * the view's order of operations; only the colour scheme is changed on a page already loaded.
 * Several tests are generated from tables or loops, one per combination. Because they reuse pages
 * on one fixture, request counts have to be taken as differences.
 */
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { CreateWindowRequest } from "../../../src/device/engine/engine.js";
import { EngineFixture, loaded } from "./engine_fixture.js";
import { waitFor } from "../../support/poll.js";
import { pinchOn } from "../../support/engine_pinch.js";

const fixture = new EngineFixture();
before(() => fixture.start());
after(() => fixture.stop());
afterEach(() => assert.deepEqual(fixture.takeEngineErrors().map((error) => error.message), []));

const origin = "https://app.example";
/**
 * Returns the load's promise. Tests that need the finished page also wait with loaded afterwards.
 */
const load = (view: ReturnType<typeof fixture.webView>, path: string) => view.loadRequest({ uri: origin + path, method: "get", headers: {}, body: null });

describe("DOM storage", () => {
  const page = fixture.page("/storage", "<!doctype html><p>storage</p>");
  // Exceptions are caught and given back by name, so a page without storage yields a value to
  // compare instead of a failed evaluation.
  const probe = `(() => { try { localStorage.setItem("k", "v"); return [localStorage.getItem("k"), sessionStorage !== null]; } catch (e) { return e.name; } })()`;

  test("off by default: the page has no storage", async () => {
    const view = fixture.webView();
    await load(view, page);
    // With storage off both properties read as null rather than throwing. The probe then calls
    // setItem on null, which gives the TypeError expected below.
    assert.deepEqual(await view.evaluate("[window.localStorage, window.sessionStorage]"), [null, null]);
    assert.equal(await view.evaluate(probe), "TypeError");
    await view.close();
  });

  test("on: the page stores and reads back", async () => {
    const view = fixture.webView();
    view.setDomStorageEnabled(true);
    await load(view, page);
    assert.deepEqual(await view.evaluate(probe), ["v", true]);
    await view.close();
  });
});

describe("window.open", () => {
  const target = fixture.page("/opened", "<!doctype html><p>opened</p>");
  // The click handler stores the result of window.open as text. A refused call leaves the string
  // "null", which is truthy and can be waited for, while a real null could not be told from a
  // click not yet handled.
  const opener = fixture.page(
    "/opener",
    `<!doctype html><button id="open" style="width:200px;height:80px" onclick="window.result = String(window.open('/opened'))">open</button>
     <a id="blank" href="/opened" target="_blank" style="display:block;height:80px">blank</a>`,
  );
  const withoutGesture = "String(window.open('/opened'))";

  // A gesture or the automatic setting decides whether the call is let through, and the multiple
  // setting whether it is then reported or loaded in this view. In returns, the string "null" is
  // the expected result of window.open, and a real null means the result is not checked.
  const cases: { name: string; automatic: boolean; multiple: boolean; gesture: boolean; returns: string | null; loadsHere: boolean; reported: boolean }[] = [
    { name: "default, no gesture: refused", automatic: false, multiple: false, gesture: false, returns: "null", loadsHere: false, reported: false },
    { name: "default, on a tap: loads in this web view", automatic: false, multiple: false, gesture: true, returns: null, loadsHere: true, reported: false },
    { name: "automatic, no gesture: loads in this web view", automatic: true, multiple: false, gesture: false, returns: null, loadsHere: true, reported: false },
    { name: "multiple windows, on a tap: reported, no window", automatic: false, multiple: true, gesture: true, returns: "null", loadsHere: false, reported: true },
    { name: "multiple windows, automatic, no gesture: reported", automatic: true, multiple: true, gesture: false, returns: "null", loadsHere: false, reported: true },
    { name: "multiple windows, no gesture: refused", automatic: false, multiple: true, gesture: false, returns: "null", loadsHere: false, reported: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const requests: CreateWindowRequest[] = [];
      const view = fixture.webView({ onCreateWindow: (request) => void requests.push(request) });
      // The other cases load the same page on the same fixture, so only the increase during this
      // case counts.
      const targetLoadsBefore = fixture.requestsFor(target);
      view.setJavaScriptCanOpenWindowsAutomatically(c.automatic);
      view.setSupportMultipleWindows(c.multiple);
      await load(view, opener);
      await loaded(view);
      let returned: unknown;
      if (c.gesture) {
        await view.tap("#open");
        // Where the opened page loads in this view, it replaces the document that held
        // window.result, so the value is read only when the opener stays.
        if (!c.loadsHere) returned = await waitFor("the click handler", () => view.evaluate("window.result"));
      } else {
        // Called from outside the page with no tap before it, so the engine sees no user gesture.
        returned = await view.evaluate(withoutGesture);
      }
      if (c.returns !== null) assert.equal(returned, c.returns);
      if (c.loadsHere) await waitFor("the opened page here", () => view.url() === origin + target);
      else assert.equal(view.url(), origin + opener);
      await loaded(view);
      // One load when the page opens here, none when the call is refused or merely reported: a
      // report does not fetch the address.
      assert.equal(fixture.requestsFor(target) - targetLoadsBefore, c.loadsHere ? 1 : 0, "loads of the opened page");
      // The host weighs the request against the engine's gesture before reporting it: wait for that.
      if (c.reported) await waitFor("the report", () => requests.length > 0);
      // The relative "/opened" arrives as an absolute address, and userGesture tells a tap from an
      // automatic call.
      if (c.reported) assert.deepEqual(requests, [{ url: origin + target, userGesture: c.gesture }]);
      else assert.deepEqual(requests, []);
      await view.close();
    });
  }

  test("a link with a target: reported with multiple windows, else loaded here", async () => {
    const requests: CreateWindowRequest[] = [];
    const multiple = fixture.webView({ onCreateWindow: (request) => void requests.push(request) });
    multiple.setSupportMultipleWindows(true);
    await load(multiple, opener);
    await loaded(multiple);
    await multiple.tap("#blank");
    await waitFor("the window request", () => requests.length === 1);
    // A tapped link counts as a user gesture, just like window.open on a tap.
    assert.deepEqual(requests, [{ url: origin + target, userGesture: true }]);
    assert.equal(multiple.url(), origin + opener);
    await multiple.close();

    // The same link with the default settings: no second window is asked for, and this view
    // follows it.
    const single = fixture.webView();
    await load(single, opener);
    await loaded(single);
    await single.tap("#blank");
    await waitFor("the linked page here", () => single.url() === origin + target);
    await single.close();
  });
});

describe("viewport", () => {
  const page = fixture.page("/no-viewport-tag", "<!doctype html><p>no viewport tag</p>");
  // The view is 360 wide. With the wide viewport on, a page without the tag is laid out at 980,
  // and overview mode then shrinks it to fit: 360 / 980 is about 0.37. With it off the layout is
  // already 360 wide, so overview has nothing to shrink and the scale stays 1.
  const cases = [
    { wide: false, overview: false, width: 360, scale: 1 },
    { wide: false, overview: true, width: 360, scale: 1 },
    { wide: true, overview: true, width: 980, scale: 360 / 980 },
    { wide: true, overview: false, width: 980, scale: 1 },
  ];
  for (const c of cases) {
    test(`a page without a viewport tag, wide viewport ${c.wide ? "on" : "off"}, overview ${c.overview ? "on" : "off"}`, async () => {
      const view = fixture.webView();
      view.setUseWideViewPort(c.wide);
      view.setLoadWithOverviewMode(c.overview);
      await load(view, page);
      await loaded(view);
      // The scale may settle some time after the load, so it is polled. Returning false keeps the
      // wait going, and the pair is handed back once the scale is within 0.01 of the expected
      // value.
      const [width, scale] = (await waitFor("the initial scale", async () => {
        const seen = (await view.evaluate("[document.documentElement.clientWidth, visualViewport.scale]")) as [number, number];
        return Math.abs(seen[1] - c.scale) < 0.01 ? seen : false;
      })) as [number, number];
      assert.equal(width, c.width);
      assert.ok(Math.abs(scale - c.scale) < 0.01, `scale ${scale}`);
      await view.close();
    });
  }
});

describe("pinch zoom", () => {
  // The device-width tag lays the page out at the view's own width, so it starts at scale 1, the
  // value the "off" case must still find.
  const page = fixture.page("/pinch", `<!doctype html><meta name="viewport" content="width=device-width"><p style="height:2000px">pinch</p>`);
  for (const builtIn of [false, true]) {
    test(`built-in zoom ${builtIn ? "on: a pinch enlarges the page" : "off: a pinch does nothing"}`, async () => {
      const view = fixture.webView();
      view.setBuiltInZoomControls(builtIn);
      await load(view, page);
      await loaded(view);
      await pinchOn(view, 180, 300, 2.5);
      const scale = (await view.evaluate("visualViewport.scale")) as number;
      // The pinch asks for 2.5, but the check only needs a clear enlargement above 1.5, as a
      // gesture need not reach its exact target. With zoom off the scale must be exactly 1.
      if (builtIn) assert.ok(scale > 1.5, `scale ${scale}`);
      else assert.equal(scale, 1);
      await view.close();
    });
  }
});

describe("colour scheme", () => {
  test("light by default, as the app's theme; dark when set", async () => {
    const page = fixture.page("/scheme", "<!doctype html><p>scheme</p>");
    const view = fixture.webView();
    await load(view, page);
    assert.equal(await view.evaluate("matchMedia('(prefers-color-scheme: light)').matches"), true);
    // Changed while the page is open: the query below runs in the same document, so the new scheme
    // has to apply without a reload.
    await view.setColorScheme("dark");
    assert.equal(await view.evaluate("matchMedia('(prefers-color-scheme: dark)').matches"), true);
    await view.close();
  });
});
