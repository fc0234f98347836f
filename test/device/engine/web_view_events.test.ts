/*
 * Runs real pages in web views and checks both sides of each event: what the app's handler is told
 * and what the page gets back. A test opens a view with its handlers through `openAt`, acts by
 * script or by tap, and compares the records its handlers kept. All tests share one fixture, and
 * so one engine and one server, while each makes a view of its own. Engine errors gather in the
 * fixture and are checked after every test, so a test that expects some must take them itself
 * first.
 */
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineConsoleMessage, EngineWebView, FileChooserRequest, GeolocationDecision, EnginePermissionRequest, SilentRefusal, WebViewEvents } from "../../../src/device/engine/engine.js";
import { EngineFixture, isNavigationRace, loaded } from "./engine_fixture.js";
import { waitFor } from "../../support/poll.js";
import { hostChannelName } from "../../../src/device/engine/script/page_script.js";

const fixture = new EngineFixture();
/**
 * Made while the module loads, not in `before`, because the file chooser group writes its files
 * here while the tests are still being registered.
 */
const files = mkdtempSync(join(tmpdir(), "engine-files-"));
before(() => fixture.start());
after(async () => {
  await fixture.stop();
  rmSync(files, { recursive: true, force: true });
});
// Taking the errors also empties the list, so one left by a test fails that test and is not
// counted against the next.
afterEach(() => assert.deepEqual(fixture.takeEngineErrors().map((error) => error.message), []));

/**
 * Registering a page just fills a map, so it can be done before the server has started.
 */
const plain = fixture.page("/plain", "<!doctype html><p>plain</p>");

/**
 * Resolves once the document is complete, so a test can run script in the page at once. Handlers
 * are passed at creation and therefore also hear what happens during this first load.
 */
async function openAt(events: WebViewEvents, host = "app.example", path = plain) {
  const view = fixture.webView(events);
  await view.loadRequest({ uri: `https://${host}${path}`, method: "get", headers: {}, body: null });
  await loaded(view);
  return view;
}

describe("script dialogs are answered by the handlers, with no dialog shown", () => {
  test("alert reaches its handler and returns", async () => {
    const alerts: { url: string; message: string }[] = [];
    const view = await openAt({ onJsAlert: async (request) => void alerts.push(request) });
    // The comma expression yields 'after' only if `alert` returned, which shows that the page's
    // script was not left blocked.
    assert.equal(await view.evaluate("alert('hello'), 'after'"), "after");
    assert.deepEqual(alerts, [{ url: "https://app.example/plain", message: "hello" }]);
    await view.close();
  });

  // A missing handler and a failing one both give the page false; the difference is that the
  // failure is also reported, once.
  const confirmCases: { name: string; events: WebViewEvents; result: boolean; errors: number }[] = [
    { name: "handler says true", events: { onJsConfirm: async () => true }, result: true, errors: 0 },
    { name: "handler says false", events: { onJsConfirm: async () => false }, result: false, errors: 0 },
    { name: "no handler", events: {}, result: false, errors: 0 },
    { name: "handler fails", events: { onJsConfirm: () => Promise.reject(new Error("confirm broke")) }, result: false, errors: 1 },
  ];
  for (const c of confirmCases) {
    test(`confirm: ${c.name} -> ${c.result}`, async () => {
      const view = await openAt(c.events);
      assert.equal(await view.evaluate("confirm('sure?')"), c.result);
      // Taken here so that the failure expected by the last case does not reach the `afterEach`
      // check.
      const errors = fixture.takeEngineErrors();
      assert.equal(errors.length, c.errors);
      if (c.errors > 0) assert.match(errors[0]!.message, /onJsConfirm handler failed: confirm broke/);
      await view.close();
    });
  }

  // A cancelled prompt and a missing handler look the same to the page: null. The first case puts
  // the page's default into its answer, so `seed` must have reached the handler to come back as
  // `typed after seed`.
  const promptCases: { name: string; events: WebViewEvents; result: string | null }[] = [
    { name: "handler types text", events: { onJsPrompt: async ({ defaultValue }) => `typed after ${defaultValue}` }, result: "typed after seed" },
    { name: "handler cancels", events: { onJsPrompt: async () => null }, result: null },
    { name: "no handler", events: {}, result: null },
  ];
  for (const c of promptCases) {
    test(`prompt: ${c.name}`, async () => {
      const view = await openAt(c.events);
      assert.equal(await view.evaluate("prompt('name?', 'seed')"), c.result);
      await view.close();
    });
  }
});

describe("file chooser", () => {
  // The page notes which event ended the choice. `change` and `cancel` both set `answered`, so the
  // wait below ends whether or not files were given.
  const page = fixture.page(
    "/file-input",
    `<!doctype html><input id="pick" type="file" accept="image/*, .txt" multiple style="width:300px;height:80px">
     <script>
       const pick = document.getElementById("pick");
       pick.addEventListener("change", () => { window.answered = "change"; });
       pick.addEventListener("cancel", () => { window.answered = "cancel"; });
     </script>`,
  );
  const first = join(files, "first.txt");
  const second = join(files, "second.txt");
  // The names differ so that the page's list also shows the order in which the files were handed
  // over.
  writeFileSync(first, "one");
  writeFileSync(second, "two two");

  // `events` is a function so that each test can pass in its own array to record requests in.
  const cases: { name: string; events: (requests: FileChooserRequest[]) => WebViewEvents; names: string[] }[] = [
    { name: "the handler's files", events: (requests) => ({ onShowFileChooser: async (r) => (requests.push(r), [first, second]) }), names: ["first.txt", "second.txt"] },
    { name: "none without a handler", events: () => ({}), names: [] },
  ];
  for (const c of cases) {
    test(`the file input gets ${c.name}`, async () => {
      const requests: FileChooserRequest[] = [];
      const view = await openAt(c.events(requests), "app.example", page);
      // A real tap is used because browsers open a file chooser only on a user's gesture.
      await view.tap("#pick");
      await waitFor("the chooser's answer", () => view.evaluate("window.answered"));
      assert.deepEqual(await view.evaluate("[...document.getElementById('pick').files].map((f) => f.name)"), c.names);
      if (c.names.length > 0) assert.deepEqual(requests, [{ acceptTypes: ["image/*", ".txt"], multiple: true }]);
      await view.close();
    });
  }
});

describe("what the web view answers without showing anything is told once, after the page's act", () => {
  const filePage = fixture.page("/refusal-file", `<!doctype html><input id="pick" type="file" accept="image/*, .txt" multiple style="width:300px;height:80px">`);
  const leavingPage = fixture.page(
    "/refusal-leaving",
    `<!doctype html><button id="touch" style="width:300px;height:80px">touch</button>
     <script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "unsaved"; });</script>`,
  );
  const at = (path: string) => `https://app.example${path}`;
  // Put into the dialogs as their text, so the check at the end can tell whether any of it leaked.
  // The prompt case returns it as the answer too, and may report just its length, 20.
  const secret = "the page's own words";
  // `path` is the page opened, the plain one by default, and `endsAt` is where the act leaves the
  // view if that differs. `want` is the one refusal the act itself must cause.
  const cases: { name: string; events?: WebViewEvents; path?: string; endsAt?: string; act: (view: EngineWebView) => Promise<unknown>; want: SilentRefusal }[] = [
    { name: "an alert acknowledged by the handler", events: { onJsAlert: async () => undefined }, act: (v) => v.evaluate(`alert(${JSON.stringify(secret)})`), want: { kind: "dialog-answered", url: at(plain), dialog: "alert", answer: "acknowledged" } },
    { name: "an alert without a handler, dismissed", act: (v) => v.evaluate(`alert(${JSON.stringify(secret)})`), want: { kind: "dialog-answered", url: at(plain), dialog: "alert", answer: "dismissed" } },
    { name: "a confirm the handler says yes to", events: { onJsConfirm: async () => true }, act: (v) => v.evaluate(`confirm(${JSON.stringify(secret)})`), want: { kind: "dialog-answered", url: at(plain), dialog: "confirm", answer: true } },
    { name: "a prompt the handler types into, by its length alone", events: { onJsPrompt: async ({ defaultValue }) => defaultValue }, act: (v) => v.evaluate(`prompt("name?", ${JSON.stringify(secret)})`), want: { kind: "dialog-answered", url: at(plain), dialog: "prompt", answer: { length: secret.length } } },
    { name: "a prompt without a handler, cancelled", act: (v) => v.evaluate(`prompt(${JSON.stringify(secret)})`), want: { kind: "dialog-answered", url: at(plain), dialog: "prompt", answer: null } },
    { name: "print()", act: (v) => v.evaluate("print(), 'printed'"), want: { kind: "print-ignored", url: at(plain) } },
    { name: "a file chooser the app chose nothing in", path: filePage, act: (v) => v.tap("#pick"), want: { kind: "file-chooser-cancelled", url: at(filePage), acceptTypes: ["image/*", ".txt"], multiple: true } },
    {
      name: "a beforeunload prompt, skipped",
      path: leavingPage,
      endsAt: plain,
      act: async (v) => {
        await v.tap("#touch"); // the engine asks only once the page has been touched
        await v.evaluate(`location.href = "${plain}"`);
        // The old document's script context goes away during the navigation, so a probe that fails
        // for that reason is tried again.
        await waitFor("the next page", async () => (await v.evaluate("location.pathname")) === plain, { retryOn: isNavigationRace });
      },
      want: { kind: "beforeunload-skipped", url: at(leavingPage) },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const told: SilentRefusal[] = [];
      // The recorder comes after the spread, so it is in place whatever handlers a case brings.
      const view = await openAt({ ...c.events, onSilentRefusal: (refusal) => void told.push(refusal) }, "app.example", c.path ?? plain);
      await c.act(view);
      await waitFor("the refusal", () => told.length > 0);
      // A confirm after it closes the case: anything told twice would be told before its answer.
      await view.evaluate("confirm('last')");
      // The closing confirm is itself reported, with the address the view ended on. Its answer is
      // true just for the case whose handler says yes; the others have no confirm handler and get
      // false.
      const last: SilentRefusal = { kind: "dialog-answered", url: at(c.endsAt ?? c.path ?? plain), dialog: "confirm", answer: c.events?.onJsConfirm !== undefined };
      await waitFor("the closing confirm", () => told.length > 1);
      // Comparing the whole list catches a repeated or extra report as well as a wrong one.
      assert.deepEqual(told, [c.want, last]);
      assert.doesNotMatch(JSON.stringify(told), /own words/, "a dialog's text is not told");
      await view.close();
    });
  }
});

describe("camera and microphone", () => {
  // Gives the kinds of the tracks received, or the error's name. Sorting makes the result
  // independent of track order, so both together always read `audio+video`.
  const getUserMedia = (constraints: string) =>
    `navigator.mediaDevices.getUserMedia(${constraints}).then((s) => s.getTracks().map((t) => t.kind).sort().join("+"), (e) => e.name)`;
  // An undefined `grant` means no handler is installed. Granting only part of a request refuses
  // all of it: with camera and microphone asked and just the camera granted, the page gets
  // `NotAllowedError` and no video track.
  const cases: { name: string; host: string; grant: ((r: EnginePermissionRequest) => Promise<string[]>) | undefined; constraints: string; result: string; errors?: RegExp }[] = [
    { name: "camera granted", host: "app.example", grant: async () => ["camera"], constraints: "{ video: true }", result: "video" },
    { name: "camera refused", host: "app.example", grant: async () => [], constraints: "{ video: true }", result: "NotAllowedError" },
    { name: "no handler: refused", host: "other.example", grant: undefined, constraints: "{ video: true }", result: "NotAllowedError" },
    { name: "both asked, both granted", host: "other.example", grant: async (r) => r.resources, constraints: "{ video: true, audio: true }", result: "audio+video" },
    { name: "both asked, only camera granted", host: "other.example", grant: async () => ["camera"], constraints: "{ video: true, audio: true }", result: "NotAllowedError" },
    { name: "handler fails: refused", host: "app.example", grant: () => Promise.reject(new Error("nope")), constraints: "{ audio: true }", result: "NotAllowedError", errors: /onPermissionRequest handler failed: nope/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const requests: EnginePermissionRequest[] = [];
      // The request is stored before `grant` is called, so it is on record even when the handler
      // fails.
      const events: WebViewEvents = c.grant === undefined ? {} : { onPermissionRequest: (r) => (requests.push(r), c.grant!(r)) };
      const view = await openAt(events, c.host);
      assert.equal(await view.evaluate(getUserMedia(c.constraints)), c.result);
      if (c.grant !== undefined) {
        // Works out the expected resources from the constraint text: video and audio together give
        // camera, then microphone, in that order.
        const resources = c.constraints.includes("video") ? (c.constraints.includes("audio") ? ["camera", "microphone"] : ["camera"]) : ["microphone"];
        assert.deepEqual(requests, [{ origin: `https://${c.host}`, resources }]);
      }
      // Also removes the expected error before `afterEach` looks for leftovers.
      if (c.errors) assert.match(fixture.takeEngineErrors().map((e) => e.message).join("\n"), c.errors);
      await view.close();
    });
  }

  test("each request is asked anew: a grant is not kept for the next one", async () => {
    // The second answer grants nothing. Had the first grant been kept, the second call would yield
    // video without using this answer.
    const answers = [["camera"], []];
    const view = await openAt({ onPermissionRequest: async () => answers.shift() ?? [] });
    assert.equal(await view.evaluate(getUserMedia("{ video: true }")), "video");
    assert.equal(await view.evaluate(getUserMedia("{ video: true }")), "NotAllowedError");
    await view.close();
  });
});

describe("location", () => {
  // Resolves on failure too, so a refusal comes back as a value. An error other than a refusal
  // returns its numeric code, which would show in the failed comparison.
  const getPosition = `new Promise((done) => navigator.geolocation.getCurrentPosition((p) => done([p.coords.latitude, p.coords.longitude]), (e) => done(e.code === e.PERMISSION_DENIED ? "PERMISSION_DENIED" : e.code)))`;

  test("allowed, not retained: the page gets a position and is asked again next time", async () => {
    const prompts: string[] = [];
    const answers: GeolocationDecision[] = [{ allow: true, retain: false }, { allow: false, retain: false }];
    // The tests that look at retention and at the missing handler each use a host of their own, so
    // an answer retained for one origin in the shared engine cannot decide another test.
    const view = await openAt({ onGeolocationPermissionsShowPrompt: async ({ origin }) => (prompts.push(origin), answers.shift()!) }, "geo-a.example");
    assert.deepEqual(await view.evaluate(getPosition), [48.8584, 2.2945]);
    // The refusal shows that the second answer was used; an allowance kept from the first call
    // would have given the position again.
    assert.equal(await view.evaluate(getPosition), "PERMISSION_DENIED");
    assert.deepEqual(prompts, ["https://geo-a.example", "https://geo-a.example"]);
    await view.close();
  });

  test("allowed and retained: the next request is not asked", async () => {
    let prompts = 0;
    const view = await openAt({ onGeolocationPermissionsShowPrompt: async () => (prompts++, { allow: true, retain: true }) }, "geo-b.example");
    assert.deepEqual(await view.evaluate(getPosition), [48.8584, 2.2945]);
    assert.deepEqual(await view.evaluate(getPosition), [48.8584, 2.2945]);
    // Both calls got a position, yet the handler ran once, so the second was settled by the
    // retained answer.
    assert.equal(prompts, 1);
    await view.close();
  });

  test("no handler: refused", async () => {
    const view = await openAt({}, "geo-c.example");
    assert.equal(await view.evaluate(getPosition), "PERMISSION_DENIED");
    await view.close();
  });

  test("a prompt pending when the page navigates away is withdrawn", async () => {
    let hidden = 0;
    // The promise's executor runs at once, so `asked` is assigned before any handler can call it.
    let asked!: () => void;
    const prompted = new Promise<void>((resolve) => (asked = resolve));
    const view = await openAt(
      {
        // Signals that the prompt was raised, then returns a promise that never settles, so the
        // prompt is still open when the page navigates.
        onGeolocationPermissionsShowPrompt: () => (asked(), new Promise<GeolocationDecision>(() => {})),
        onGeolocationPermissionsHidePrompt: () => void hidden++,
      },
      "app.example",
    );
    // The trailing `true` lets the evaluation finish without waiting for a position, which would
    // not come.
    await view.evaluate("navigator.geolocation.getCurrentPosition(() => {}), true");
    await prompted;
    assert.equal(hidden, 0);
    // The query makes this a new address, while the server looks pages up without the query and
    // serves the same plain page.
    await view.loadRequest({ uri: "https://app.example/plain?next", method: "get", headers: {}, body: null });
    await waitFor("the prompt to be withdrawn", () => hidden === 1);
    await view.close();
  });
});

describe("full screen", () => {
  // The request is made in a click handler because browsers allow full screen only after a user's
  // gesture, hence the taps below.
  const page = fixture.page(
    "/fullscreen",
    `<!doctype html><button id="go" style="width:200px;height:80px" onclick="document.documentElement.requestFullscreen()">full screen</button>`,
  );

  test("entered on a tap and left by the page, by the app, and by navigating away", async () => {
    // Shows and hides go into one list, so its length tells the state: odd while in full screen,
    // even when out. The waits below count on this, from 1 for the first entry to 6 for the last
    // exit.
    const seen: string[] = [];
    const view = await openAt({ onShowCustomView: () => void seen.push("show"), onHideCustomView: () => void seen.push("hide") }, "app.example", page);
    assert.equal(await view.isFullscreen(), false);
    await view.tap("#go");
    await waitFor("full screen", () => seen.length === 1);
    assert.equal(await view.isFullscreen(), true);
    await view.evaluate("document.exitFullscreen()");
    await waitFor("leaving full screen", () => seen.length === 2);
    assert.equal(await view.isFullscreen(), false);

    await view.tap("#go");
    await waitFor("full screen again", () => seen.length === 3);
    // No wait follows, unlike when the page leaves by itself: the hide event must already have
    // been told when this call resolves.
    await view.exitFullscreen();
    assert.deepEqual(seen, ["show", "hide", "show", "hide"]);
    assert.equal(await view.isFullscreen(), false);

    await view.tap("#go");
    await waitFor("full screen a third time", () => seen.length === 5);
    // Navigating while still in full screen must produce the hide event with no exit call from
    // page or app.
    await view.loadRequest({ uri: "https://app.example/plain", method: "get", headers: {}, body: null });
    await waitFor("leaving full screen by navigating", () => seen.length === 6);
    assert.deepEqual(seen, ["show", "hide", "show", "hide", "show", "hide"]);
    await view.close();
  });
});

describe("console and progress", () => {
  test("console messages carry level, text, source and line; progress reaches 100", async () => {
    const page = fixture.page("/console", `<!doctype html>\n<p>console</p>\n<script>\nconsole.warn("careful", 42);\nconsole.log("plain");\n</script>`);
    const messages: EngineConsoleMessage[] = [];
    const progress: number[] = [];
    const view = await openAt({ onConsoleMessage: (m) => void messages.push(m), onProgressChanged: (p) => void progress.push(p) }, "app.example", page);
    await waitFor("both messages", () => messages.length >= 2);
    // The warning's two arguments, `"careful"` and `42`, arrive joined by a space as one text.
    // Messages after the first two are not compared.
    assert.deepEqual(messages.slice(0, 2), [
      { level: "warning", message: "careful 42", sourceId: "https://app.example/console", lineNumber: 4 },
      { level: "log", message: "plain", sourceId: "https://app.example/console", lineNumber: 5 },
    ]);
    await waitFor("progress 100", () => progress.at(-1) === 100);
    // Compares the list with a sorted copy, so repeats pass and a step back fails: 10, 50, 50, 100
    // is accepted, 50, 10, 100 is not.
    assert.deepEqual([...progress].sort((a, b) => a - b), progress, "progress only grows within one load");
    await view.close();
  });
});

describe("the host binding", () => {
  test("junk and calls the page script did not make are reported and change nothing", async () => {
    const asked: string[] = [];
    // The handlers grant whatever they are asked and note that they were called, so a forged
    // message that got through would show up in `asked`.
    const view = await openAt({
      onPermissionRequest: async () => (asked.push("media"), ["camera"]),
      onGeolocationPermissionsShowPrompt: async () => (asked.push("geo"), { allow: true, retain: true }),
      onShowCustomView: () => void asked.push("show"),
      onCreateWindow: () => void asked.push("window"),
    });
    // Each entry is script source placed into the call, not JSON text. They go from values that
    // are no message object to objects with one thing wrong, such as an empty or repeated resource
    // list, an added `origin`, a `javascript:` address, or a gesture flag that is a string.
    const junk = [
      "null",
      "42",
      "'media'",
      "[]",
      "{ type: 'media' }",
      "{ type: 'media', resources: [] }",
      "{ type: 'media', resources: ['camera', 'camera'] }",
      "{ type: 'media', resources: ['screen'] }",
      "{ type: 'media', resources: ['camera'], origin: 'https://evil.example' }",
      "{ type: 'geolocation', origin: 'https://evil.example' }",
      "{ type: 'window', url: 'javascript:alert(1)', userGesture: true }",
      "{ type: 'window', url: 'https://x.example/', userGesture: 'yes' }",
      "{ type: 'unknown' }",
    ];
    // Written on the channel by the page itself, with a key it made up: the page script's key is not the page's to read.
    const written = (message: string): string => `window.${hostChannelName}(JSON.stringify({ call: 1, key: "made-up", message: ${message} }))`;
    for (const message of junk) await view.evaluate(written(message));
    const errors = fixture.takeEngineErrors();
    // One error for each entry: none may be dropped silently or reported twice. Taking them here
    // also leaves the list empty for the well-formed claims that follow.
    assert.equal(errors.length, junk.length);
    for (const error of errors) assert.match(error.message, /ignored a malformed message from the page/);
    // Well-formed claims are the page's own writing, whatever they claim: none is taken for a request or a change.
    for (const message of ["{ type: 'fullscreen' }", "{ type: 'media', resources: ['camera'] }", "{ type: 'geolocation' }"]) await view.evaluate(written(message));
    // The prefix naming the view is cut off because its id comes from a counter and depends on how
    // many views were made before.
    assert.deepEqual(
      fixture.takeEngineErrors().map((error) => error.message.replace(/^web view "[\w-]+": /, "")),
      ["fullscreen", "media", "geolocation"].map((type) => `ignored the page's ${type} message: a script of the page wrote it on the host channel (it does not carry the page script's key)`),
    );
    assert.deepEqual(asked, []);
    assert.equal(await view.isFullscreen(), false);
    // A real request through the browser's API must still work after all the forged ones, and it
    // alone reaches the handler, as the single `media` entry shows.
    assert.equal(await view.evaluate("navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'ok', (e) => e.name)"), "ok");
    assert.deepEqual(asked, ["media"]);
    await view.close();
  });
});
