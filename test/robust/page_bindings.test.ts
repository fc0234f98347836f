// The page gets nothing of the device: the one channel the engine gives the
// page takes only well-formed calls of the page script, each taken as the
// calling page's own whatever it claims; junk, and calls a script of the page
// wrote itself, are at most an engine error; and the engine is driven over a
// pipe, with no debugging port a page or anyone else could reach.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { DeviceUnderTest } from "../support/device_under_test.js";
import type { EngineWebView, WebViewEvents } from "../../src/device/engine/engine.js";
import { maxHostCallLength } from "../../src/device/engine/page/page_messages.js";
import { hostChannelName, hostReplyName } from "../../src/device/engine/script/page_script.js";
import type { TrafficEntry } from "../../src/device/traffic/traffic_recorder.js";
import { browserProcessOf, listeningPortsOf, processTree } from "./browser_processes.js";
import { robustCount } from "./robust_scale.js";
import { waitFor } from "../support/poll.js";
import { startPageDevice } from "./page_device.js";

/**
 * Runs hostile page scripts against one running device and checks that neither the app nor the
 * engine's state moves. Each subtest takes a snapshot and marks the current ends of the log and
 * the traffic, acts through the page, then compares only what came after the marks. The subtests
 * share the device, its log and its close function, so they run in order, and the last one stops
 * the device. A second web view, opened straight on the engine, shows which view a request is
 * credited to.
 */
const origin = "https://app.example";
/**
 * Left open after the bracket because the reason given there differs from one junk case to the
 * next; the other pattern is anchored to the end, so its reason must match word for word.
 */
const malformed = /^web view "[\w-]+": ignored a malformed message from the page \(/;
const notThePageScripts = /^web view "[\w-]+": ignored the page's [\w-]+ message: a script of the page wrote it on the host channel \(it does not carry the page script's key\)$/;
let device: DeviceUnderTest;
let log: LogEntry[];
let close: () => Promise<void>;
/**
 * Another origin of the site (the site's host at another port, which reaches the same site server), for a second
 * web view that the app knows nothing of.
 */
const otherOrigin = "https://app.example:8443";

before(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ device, log, close } = await startPageDevice());
});
after(async () => {
  await close();
});

/**
 * Source text to run inside the page, not a value of this process.
 */
const channel = `window.${hostChannelName}`;
/**
 * Stringified twice: the inner pass makes the message text, the outer one turns that text into a
 * quoted literal of the page's script. A value of { call: 7 } thus becomes a channel call with the
 * single argument "{\"call\":7}".
 */
const call = (value: unknown): string => `${channel}(${JSON.stringify(JSON.stringify(value))})`;

interface JunkCase {
  readonly name: string;
  readonly expression: string;
  /** Whether the call reaches the host (and is reported there), fails in the page already, or stays in the page. */
  readonly outcome: "host" | "throws in the page" | "page only";
}

/**
 * Each "host" case must give exactly one report, since the test adds the number of these cases to
 * the size of the flood and expects that exact total. A case entered with the wrong outcome fails
 * either its own check or the total.
 */
const junk: readonly JunkCase[] = [
  { name: "no argument", expression: `${channel}()`, outcome: "throws in the page" },
  { name: "a number", expression: `${channel}(42)`, outcome: "throws in the page" },
  { name: "an object in place of the text", expression: `${channel}({ type: "media", resources: ["camera"] })`, outcome: "throws in the page" },
  { name: "two texts", expression: `${channel}("{}", "{}")`, outcome: "throws in the page" },
  { name: "text that is not JSON", expression: `${channel}("not json {")`, outcome: "host" },
  { name: "empty text", expression: `${channel}("")`, outcome: "host" },
  { name: "JSON null", expression: `${channel}("null")`, outcome: "host" },
  { name: "a message without its call", expression: call({ type: "media", resources: ["camera"] }), outcome: "host" },
  { name: "a negative call number", expression: call({ call: -1, message: { type: "fullscreen" } }), outcome: "host" },
  { name: "a call number as text", expression: call({ call: "1", message: { type: "fullscreen" } }), outcome: "host" },
  { name: "a fractional call number", expression: call({ call: 1.5, message: { type: "fullscreen" } }), outcome: "host" },
  { name: "a call naming another web view", expression: call({ call: 1, webView: "intruder", message: { type: "media", resources: ["camera"] } }), outcome: "host" },
  { name: "a message naming another web view", expression: call({ call: 1, message: { type: "media", resources: ["camera"], webViewId: "intruder" } }), outcome: "host" },
  { name: "a message naming another origin", expression: call({ call: 1, message: { type: "geolocation", origin: "https://elsewhere.example" } }), outcome: "host" },
  { name: "a message of an unknown type", expression: call({ call: 1, message: { type: "grant", resources: ["camera"] } }), outcome: "host" },
  { name: "resources as text", expression: call({ call: 1, message: { type: "media", resources: "camera" } }), outcome: "host" },
  { name: "a resource the device does not have", expression: call({ call: 1, message: { type: "media", resources: ["screen"] } }), outcome: "host" },
  { name: "a window address that runs script", expression: call({ call: 1, message: { type: "window", url: "javascript:alert(1)", userGesture: true } }), outcome: "host" },
  { name: "a window address as a number", expression: call({ call: 1, message: { type: "window", url: 42, userGesture: true } }), outcome: "host" },
  { name: "ten million characters", expression: `${channel}("x".repeat(10_000_000))`, outcome: "host" },
  { name: "JSON nested five thousand deep", expression: `${channel}("[".repeat(5000) + "]".repeat(5000))`, outcome: "host" },
  { name: "a key as a number", expression: call({ call: 1, key: 7, message: { type: "fullscreen" } }), outcome: "host" },
  { name: "a key of a thousand characters", expression: call({ call: 1, key: "k".repeat(1000), message: { type: "fullscreen" } }), outcome: "host" },
  { name: "a message nested five thousand deep", expression: `${channel}(JSON.stringify({ call: 1, key: "k", message: (() => { let o = { type: "fullscreen" }; for (let i = 0; i < 5000; i++) o = { type: "fullscreen", o }; return o; })() }))`, outcome: "host" },
  { name: "a forged answer of the host", expression: `window.${hostReplyName}(1)`, outcome: "page only" },
  { name: "an answer of junk", expression: `window.${hostReplyName}({ call: 1 })`, outcome: "page only" },
];

/** What a page could hope to change: the app's state and the engine's permission answers for the page. */
async function snapshot(): Promise<unknown> {
  // Only the fields named here take part in the comparison; anything else in the state may change
  // unnoticed.
  const { url, history, historyIndex, pages, fullscreen, loads, webViews, app } = await device.state();
  // Asked in the app's page, so the answers are those for its origin alone; another view's answers
  // have to be read through that view.
  const permissions = await device.eval(
    `Promise.all(["camera", "microphone", "geolocation"].map((name) => navigator.permissions.query({ name }).then((s) => name + ":" + s.state)))`,
  );
  return { url, history, historyIndex, pages, fullscreen, loads, webViews, app, permissions };
}

/**
 * Takes an index into the recorder's entries, not a sequence number, so it holds only while no
 * older entry has been dropped from the front since the mark was taken.
 */
function nativeToApp(since: number): TrafficEntry[] {
  return (device.recorder.entries as readonly TrafficEntry[]).slice(since).filter((entry) => entry.direction === "native-to-app");
}

/** One item per error the device reported since `index`: a record that folds like ones counts as each of them. */
function errorsSince(index: number): { kind: string; message: string }[] {
  // Folded records are spread out again so that counts can be exact: an entry with an error and
  // repeats of 3 gives three items, one without repeats gives one, and an entry without an error
  // gives none.
  return log.slice(index).flatMap((entry) => {
    const error = entry.error;
    return error === undefined ? [] : Array.from({ length: entry.repeats ?? 1 }, () => ({ kind: error.kind, message: error.message }));
  });
}

/** A web view the app knows nothing of, at the other origin, whose page events are all written down. */
async function openIntruder(): Promise<{ view: EngineWebView; events: string[]; engineErrors: Error[] }> {
  const events: string[] = [];
  const engineErrors: Error[] = [];
  // Builds a handler that notes its own name and ignores its arguments; void drops the new length
  // that push returns.
  const record = (name: string) => () => void events.push(name);
  const handlers: WebViewEvents = {
    // The comma expression notes the event, then answers with an empty list, which grants none of
    // the resources asked for.
    onPermissionRequest: async () => (events.push("onPermissionRequest"), []),
    onGeolocationPermissionsShowPrompt: async () => (events.push("onGeolocationPermissionsShowPrompt"), { allow: false, retain: false }),
    onGeolocationPermissionsHidePrompt: record("onGeolocationPermissionsHidePrompt"),
    onShowCustomView: record("onShowCustomView"),
    onHideCustomView: record("onHideCustomView"),
    onCreateWindow: record("onCreateWindow"),
    onJsAlert: async () => void events.push("onJsAlert"),
    // Errors of this view are gathered here, apart from the device's log, which is why the log's
    // count can stay still while this view reports some.
    onEngineError: (error) => void engineErrors.push(error),
  };
  // Created on the engine directly rather than at the app's request, so the app has no handlers
  // for it and should see no traffic from it.
  const view = device.engineInUse().createWebView("intruder", handlers);
  await view.setBounds({ x: 0, y: 0, width: 360, height: 640 }, 1);
  await view.setJavaScriptMode("unrestricted");
  await view.setSupportMultipleWindows(true);
  await view.loadRequest({ uri: `${otherOrigin}/`, method: "get", headers: {}, body: null });
  await waitFor("the other page", async () => (await view.evaluate("document.readyState")) === "complete");
  return { view, events, engineErrors };
}

test("the page gets nothing of the device", async (t) => {
  await t.test("junk on the host channel is at most an engine error and changes nothing", async () => {
    const before = await snapshot();
    // Marks taken before the first junk call, so that entries from the start of the device are not
    // counted.
    const [logAt, trafficAt] = [log.length, device.recorder.entries.length];
    // Own property names include non-enumerable ones, so a hidden global with this prefix would
    // show up as well.
    assert.deepEqual(
      await device.eval(`Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__")).sort()`),
      [hostChannelName, hostReplyName].sort(),
      "all the engine gives the page",
    );
    const thrownInPage: string[] = [];
    for (const { name, expression, outcome: expected } of junk) {
      // The async wrapper turns both a synchronous throw and a rejected promise into text such as
      // "threw TypeError", so one failing call does not end the loop.
      const outcome = await device.eval(`(async () => { try { await (${expression}); return "sent"; } catch (e) { return "threw " + e.name; } })()`);
      // Collected here and matched together below; a call that unexpectedly went through adds
      // "sent" to the list and fails that match.
      if (expected === "throws in the page") thrownInPage.push(`${name}: ${String(outcome)}`);
      else assert.equal(outcome, "sent", name);
    }
    // The channel itself takes exactly one text.
    assert.ok(thrownInPage.every((line) => / threw (Type)?Error$/.test(line)), thrownInPage.join("; "));
    const flood = robustCount(3000);
    // Both halves are junk: odd numbers ask for media with a resource the device does not have,
    // even ones use an unknown type. Every message therefore owes one report.
    await device.eval(`for (let i = 1; i <= ${flood}; i++) ${channel}(JSON.stringify({ call: i, message: { type: i % 2 ? "media" : "unknown", resources: ["screen"] } }))`);
    // The table has 20 "host" cases, so a flood of 3000 makes 3020 reports.
    const expected = junk.filter((c) => c.outcome === "host").length + flood;
    // Waits for at least the expected number, then lets the device settle before the exact
    // comparison, so that a surplus report arriving late is caught too.
    await waitFor(`${expected} reports`, async () => errorsSince(logAt).length >= expected, 30_000);
    await device.settle();
    const errors = errorsSince(logAt);
    assert.equal(errors.length, expected);
    for (const error of errors) {
      assert.equal(error.kind, "device");
      assert.match(error.message, malformed);
      // Holds for the ten-million-character message as well: a report must not carry the whole
      // text it complains of.
      assert.ok(error.message.length < 600, `a report of ${error.message.length} characters`);
    }
    assert.ok(errors.some((e) => e.message.includes(`10000000 characters long, more than ${maxHostCallLength}`)));
    assert.deepEqual(nativeToApp(trafficAt).map((e) => e.method), [], "nothing reached the app");
    assert.deepEqual(await snapshot(), before);
    // Comes after the snapshot comparison because the back action may itself change the state. The
    // page must still be the home page afterwards.
    assert.equal((await device.back()).handled, true);
    assert.equal(await device.eval("document.getElementById('home').textContent"), "home");
  });

  await t.test("a call the page script did not make reaches no app, whichever web view or origin it claims; the page's own requests reach its own", async () => {
    const intruder = await openIntruder();
    try {
      // Taken once the second view is open, so that whatever its opening causes is not blamed on
      // the claims.
      const [logAt, trafficAt] = [log.length, device.recorder.entries.length];
      const before = await snapshot();
      const otherPermissions = () =>
        intruder.view.evaluate(`Promise.all(["camera", "microphone", "geolocation"].map((name) => navigator.permissions.query({ name }).then((s) => name + ":" + s.state)))`);
      const otherBefore = await otherPermissions();
      // The app's page writes well-formed calls itself, claiming the other web view and origin every way it can,
      // with keys it made up: none carries the page script's key, so none is a request.
      const claims = [
        { type: "media", resources: ["camera", "microphone"] },
        { type: "geolocation" },
        { type: "fullscreen" },
        { type: "window", url: `${otherOrigin}/`, userGesture: true },
        { type: "keyboard", shown: true },
      ];
      // The empty key makes a call malformed; the other three have an acceptable form but are not
      // the page script's key. With five claims each, that gives 5 malformed reports and 15 of the
      // other kind, 20 in all.
      for (const key of ["", "webview-1", "intruder", "A".repeat(32)]) {
        for (const message of claims) await device.eval(call({ call: 7, key, message }));
      }
      await waitFor("the claims to be reported", async () => errorsSince(logAt).length >= 4 * claims.length);
      await device.settle();
      const claimed = errorsSince(logAt);
      assert.equal(claimed.filter((e) => malformed.test(e.message)).length, claims.length, "an empty key is junk");
      assert.equal(claimed.filter((e) => notThePageScripts.test(e.message)).length, 3 * claims.length, claimed.map((e) => e.message).join("\n"));
      assert.equal(claimed.length, 4 * claims.length);
      assert.deepEqual(nativeToApp(trafficAt), [], "nothing reached the app");
      assert.deepEqual(await snapshot(), before);

      // The page's own requests reach the app, for the page's own origin; the app refuses them.
      const asked = await device.eval(`Promise.all([
        navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => "granted", (e) => e.name),
        new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve("code " + e.code))),
      ])`);
      // Both refusals reach the page as ordinary web errors; code 1 is the geolocation API's
      // "permission denied".
      assert.deepEqual(asked, ["NotAllowedError", "code 1"]);
      await device.settle();
      // Counted from the mark set before the claims, so the list shows that these two genuine
      // requests are the only calls to the app in the whole subtest so far.
      assert.deepEqual(
        nativeToApp(trafficAt).map((e) => [e.channel, e.method, e.args]),
        [
          ["platform/webview/webview-1", "onPermissionRequest", { origin, resources: ["camera", "microphone"] }],
          ["platform/webview/webview-1", "onGeolocationPermissionsShowPrompt", { origin }],
        ],
      );
      assert.equal(errorsSince(logAt).length, 4 * claims.length, "nothing more in the device's log");
      assert.deepEqual(await snapshot(), before);
      // The claims named the other view and its origin, so that view is checked too: no event
      // reached it and its permission answers are as before.
      assert.deepEqual([intruder.events, await otherPermissions()], [[], otherBefore]);
      assert.equal(device.engineInUse().openPageCount(), 2, "the app's page and the other web view's, and no window");

      // The other page, in turn, claims to be the app's web view: that changes nothing for the app, and its own
      // request goes to its own web view.
      const otherTraffic = device.recorder.entries.length;
      // Neither message carries a key, and each has an extra field naming the app's view or
      // origin.
      for (const message of [
        { type: "fullscreen", webViewId: "webview-1" },
        { type: "media", resources: ["camera"], origin },
      ]) {
        await intruder.view.evaluate(call({ call: 3, message }));
      }
      // Well formed, but with the app's view id as its key, so it draws the other kind of report
      // than the two before it.
      await intruder.view.evaluate(call({ call: 4, key: "webview-1", message: { type: "media", resources: ["camera"] } }));
      // Goes through the page's real API, so it does reach a handler: the one above that grants
      // nothing, hence the refusal.
      assert.equal(await intruder.view.evaluate(`navigator.mediaDevices.getUserMedia({ video: true }).then(() => "granted", (e) => e.name)`), "NotAllowedError");
      // Errors and events arrive through separate callbacks, so both are awaited before either
      // list is compared.
      await waitFor("the other web view's reports", async () => intruder.engineErrors.length >= 3 && intruder.events.length >= 1);
      assert.deepEqual(intruder.events, ["onPermissionRequest"], "its own request went to its own web view");
      // Cuts each message at its first opening bracket, leaving the detailed reason out of the
      // comparison.
      assert.deepEqual(
        intruder.engineErrors.map((error) => error.message.replace(/ \(.*$/, "")),
        ['web view "intruder": ignored a malformed message from the page', 'web view "intruder": ignored a malformed message from the page', 'web view "intruder": ignored the page\'s media message: a script of the page wrote it on the host channel'],
      );
      await device.settle();
      assert.deepEqual(nativeToApp(otherTraffic), [], "nothing reached the app");
      assert.equal(errorsSince(logAt).length, 4 * claims.length, "nothing new in the device's log");
      assert.deepEqual(await snapshot(), before);
    } finally {
      // Runs even when an assertion fails, so the extra page does not linger into the next
      // subtests.
      await intruder.view.close();
    }
  });

  await t.test("the engine is driven over a pipe, with no debugging port open", async () => {
    const engine = device.engineInUse();
    const browser = browserProcessOf(engine.profileDir);
    assert.ok(browser.args.includes("--remote-debugging-pipe"), browser.args.join(" "));
    // The pipe switch does not match this pattern; only switches that open or widen a network port
    // do.
    const debugging = browser.args.filter((arg) => /^--remote-debugging-(port|address)|^--remote-allow-origins/.test(arg));
    assert.deepEqual(debugging, []);
    // Chromium writes this file into its profile directory when it serves debugging on a port.
    assert.equal(existsSync(join(engine.profileDir, "DevToolsActivePort")), false, "no DevToolsActivePort file");
    const tree = processTree(browser.pid);
    // Guards the next check: an empty list of ports says little if the child processes were not
    // found.
    assert.ok(tree.length > 1, "the browser and its child processes");
    assert.deepEqual(listeningPortsOf(tree), [], "no Chromium process listens on a TCP port");
  });

  await t.test("once the device stops, none of its Chromium processes is left", async () => {
    // The process ids are gathered before the stop, as the browser can no longer be looked up by
    // its profile once it has ended.
    const tree = processTree(browserProcessOf(device.engineInUse().profileDir).pid);
    // The after hook calls close again, so it has to bear a second call. No subtest that needs the
    // device can follow this one.
    await close();
    // Relies on Linux, where a process keeps its /proc directory until it has ended and been
    // reaped.
    await waitFor("every Chromium process to end", async () => tree.every((pid) => !existsSync(`/proc/${pid}`)), 10_000);
  });
});
