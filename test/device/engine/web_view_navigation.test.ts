/*
 * Loads pages from one shared fixture into real web views and checks the outcome from several
 * sides: values read inside the page, the view's address and history, the requests the fixture
 * recorded, and the pixels of a screenshot. Registering a page gives back its path, which is
 * joined to the origin to form the address to load. Each test opens and closes its own view, while
 * registered pages and recorded requests are shared across the tests. Many calls are deliberately
 * left un-awaited, because the view must run them in the order they were issued.
 */
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { EngineFixture, loaded } from "./engine_fixture.js";
import { decodePng } from "./png_pixels.js";
import { waitFor } from "../../support/poll.js";

const fixture = new EngineFixture();
before(() => fixture.start());
after(() => fixture.stop());
// An engine error fails the test it follows, even if that test's own assertions held. Comparing
// messages with an empty list puts the error text in the failure output.
afterEach(() => assert.deepEqual(fixture.takeEngineErrors().map((error) => error.message), []));

const origin = "https://app.example";

describe("operations run in the order they were issued", () => {
  const page = fixture.page("/order", `<!doctype html><script>window.ran = true;</script><p>order</p>`);

  test("scripts enabled before the load: the first page's inline script has run", async () => {
    const view = fixture.webView({}, { scripts: false });
    // Not awaited, so the load below is issued while this may still be pending. Only the order of
    // issue puts the setting first.
    view.setJavaScriptMode("unrestricted");
    const load = view.loadRequest({ uri: origin + page, method: "get", headers: {}, body: null });
    // Issued before the load has settled, yet it must see the loaded document. Run any earlier,
    // window.ran would be undefined and the result false.
    const ran = view.evaluate("window.ran === true");
    await load;
    await loaded(view);
    assert.equal(await ran, true);
    await view.close();
  });

  test("the load issued first, scripts enabled after: the inline script has not run", async () => {
    const view = fixture.webView({}, { scripts: false });
    view.loadRequest({ uri: origin + page, method: "get", headers: {}, body: null });
    // Scripts come on only after the load was issued. Finding window.ran still undefined shows
    // that the setting neither overtakes the load nor runs the scripts of a page already loaded.
    view.setJavaScriptMode("unrestricted");
    await loaded(view);
    assert.equal(await view.evaluate("window.ran === undefined"), true);
    await view.close();
  });

  test("a failed operation rejects clearly and the next one still runs", async () => {
    const view = fixture.webView();
    const failed = view.loadRequest({ uri: "https://missing.example/", method: "get", headers: {}, body: null });
    // Issued before the failure of the first load is known, so it shows that a rejected operation
    // does not hold up or reject the one behind it.
    const next = view.loadRequest({ uri: origin + page, method: "get", headers: {}, body: null });
    await assert.rejects(failed, /loadRequest\(GET https:\/\/missing\.example\/\) failed: .*ERR_NAME_NOT_RESOLVED/);
    await next;
    await loaded(view);
    assert.equal(view.url(), origin + page);
    // An address that does not parse is refused with its own message, which quotes the input,
    // unlike the network failure above.
    await assert.rejects(view.loadRequest({ uri: "not a url", method: "get", headers: {}, body: null }), /"not a url" is not an absolute address/);
    await view.close();
  });
});

describe("history", () => {
  // The links are blocks 100px high, which gives the tap on #next a real area to hit. Each page
  // links to the following one, and the third ends the chain.
  const first = fixture.page("/history-1", `<!doctype html><a id="next" href="/history-2" style="display:block;height:100px">next</a>`);
  fixture.page("/history-2", `<!doctype html><a id="next" href="/history-3" style="display:block;height:100px">next</a>`);
  fixture.page("/history-3", `<!doctype html><p>third</p>`);

  test("starts with the first load; two links followed, two steps back return to the first page", async () => {
    const view = fixture.webView();
    // Before any load the view has no entries, an index of -1 and a null address.
    assert.deepEqual(await view.history(), { entries: [], index: -1 });
    assert.equal(await view.canGoBack(), false);
    assert.equal(view.url(), null);
    await view.loadRequest({ uri: origin + first, method: "get", headers: {}, body: null });
    await loaded(view);
    assert.equal(await view.canGoBack(), false);
    for (const next of ["/history-2", "/history-3"]) {
      await view.tap("#next");
      // The tap does not say when the navigation has happened, so the new address is awaited
      // first. Calling loaded straight after the tap could find the old page still in place.
      await waitFor(`the link to ${next}`, () => view.url() === origin + next);
      await loaded(view);
    }
    assert.deepEqual(await view.history(), { entries: [origin + "/history-1", origin + "/history-2", origin + "/history-3"], index: 2 });
    assert.equal(await view.canGoBack(), true);
    // Neither step back is awaited. The canGoBack call after them must see both done, with the
    // index gone from 2 through 1 to 0.
    view.goBack();
    view.goBack();
    assert.equal(await view.canGoBack(), false);
    assert.equal(view.url(), origin + first);
    assert.deepEqual((await view.history()).index, 0);
    await view.goBack(); // nothing before the first page: stays
    assert.equal(view.url(), origin + first);
    await view.close();
  });
});

describe("the surface", () => {
  test("the background colour shows while a slow first page is loading and where the page does not paint", async () => {
    // A promise's executor runs at once, so release is set before the page's handler can be
    // called. The exclamation mark tells the compiler so.
    let release!: (response: ServerResponse) => void;
    const held = new Promise<ServerResponse>((resolve) => (release = resolve));
    const slow = fixture.page("/slow", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      // The response stays open in the middle of the head. The load below must settle without a
      // complete document, since the rest is sent only after the first screenshot.
      response.write("<!doctype html><html><head><title>slow</title>");
      release(response);
    });
    const view = fixture.webView();
    // 100 × 80 CSS pixels at ratio 2 give a screenshot of 200 × 160 pixels.
    view.setBounds({ x: 0, y: 0, width: 100, height: 80 }, 2);
    // The colour is ARGB: alpha ff, red 33, green 66, blue cc. The decoded pixels list red, green
    // and blue first and alpha last.
    view.setBackgroundColor(0xff3366cc);
    await view.loadRequest({ uri: origin + slow, method: "get", headers: {}, body: null });
    const whileLoading = decodePng(await view.screenshot());
    assert.deepEqual([whileLoading.width, whileLoading.height], [200, 160]);
    // The first pixel, the middle and the last pixel (199, 159) must all carry the background
    // colour.
    for (const [x, y] of [[0, 0], [100, 80], [199, 159]] as const) assert.deepEqual(whileLoading.pixel(x, y), [0x33, 0x66, 0xcc, 255]);

    (await held).end(`</head><body style="margin:0"><div style="height:40px;background:#fff"></div></body></html>`);
    await loaded(view);
    const painted = decodePng(await view.screenshot());
    // The white block is 40 CSS pixels high, so it covers pixel rows 0 to 79. Row 10 lies inside
    // it and row 150 below it, where the body has no paint of its own.
    assert.deepEqual(painted.pixel(10, 10), [255, 255, 255, 255], "the page's own paint");
    assert.deepEqual(painted.pixel(10, 150), [0x33, 0x66, 0xcc, 255], "below the page's paint");
    await view.close();
  });

  test("resizing the surface (rotation) lays the page out anew without reloading it", async () => {
    const page = fixture.page("/resize", `<!doctype html><meta name="viewport" content="width=device-width"><p>resize</p>`);
    const view = fixture.webView();
    await view.loadRequest({ uri: origin + page, method: "get", headers: {}, body: null });
    await loaded(view);
    // The marker lives on the window object, so it would be lost if the resize loaded a new
    // document.
    await view.evaluate("window.marker = 'kept'");
    assert.equal(view.loadCount(), 1);
    // The surface is now wider than tall, so the page reports landscape. The y offset of 24 must
    // not reduce innerHeight.
    await view.setBounds({ x: 0, y: 24, width: 640, height: 360 }, 1);
    assert.deepEqual(await view.evaluate("[innerWidth, innerHeight, screen.orientation.type, window.marker]"), [640, 360, "landscape-primary", "kept"]);
    await view.setBounds({ x: 0, y: 24, width: 360, height: 300 }, 1);
    assert.deepEqual(await view.evaluate("[innerWidth, innerHeight, window.marker]"), [360, 300, "kept"]);
    assert.equal(view.loadCount(), 1);
    await view.close();
  });
});

describe("requests", () => {
  test("a POST load really posts its body, with the given headers", async () => {
    const page = fixture.page("/post-target", (request, response, body) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<!doctype html><p id="got">${request.method} ${body.toString("utf8")}</p>`);
    });
    const view = fixture.webView();
    const body = new TextEncoder().encode("a=1&b=two%20words");
    await view.loadRequest({ uri: origin + page, method: "post", headers: { "X-Test-Header": "yes" }, body });
    await loaded(view);
    // The fixture's record also holds requests made by other tests, so it is narrowed to this path
    // and the latest one is taken.
    const request = fixture.seen.filter((seen) => seen.path === page).at(-1);
    assert.equal(request?.method, "POST");
    assert.equal(request?.body.toString("utf8"), "a=1&b=two%20words");
    // No content type was passed in, so this form type is the default for a body sent without one.
    // Node gives header names in lower case, hence the lower-case lookup of X-Test-Header.
    assert.equal(request?.headers["content-type"], "application/x-www-form-urlencoded");
    assert.equal(request?.headers["x-test-header"], "yes");
    assert.equal(await view.evaluate("document.getElementById('got').textContent"), "POST a=1&b=two%20words");
    await assert.rejects(view.loadRequest({ uri: origin + page, method: "get", headers: {}, body }), /a GET request cannot carry a body/);
    await view.close();
  });

  test("a GET load carries the given headers", async () => {
    const page = fixture.page("/get-headers", "<!doctype html><p>headers</p>");
    const view = fixture.webView();
    // The record is searched by the bare path below, so the fixture keeps the path without the
    // query.
    await view.loadRequest({ uri: origin + page + "?q=1", method: "get", headers: { "X-Test-Header": "get" }, body: null });
    const request = fixture.seen.filter((seen) => seen.path === page).at(-1);
    assert.equal(request?.method, "GET");
    assert.equal(request?.headers["x-test-header"], "get");
    await view.close();
  });
});
