// No one operation holds the web view: an evaluation that never settles or a
// script that never returns is abandoned at its limit, a tap on nothing fails
// within a few seconds naming its selector, any operation a frozen page holds
// fails at the queue's bound, and what comes after works. What an evaluation
// gives back is printed so that no value is mistaken for another.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dispatchControlCommand } from "../../src/device/control/control_dispatch.js";
import type { Device } from "../../src/device/device.js";
import { Engine } from "../../src/device/engine/engine.js";
import { startPageDevice } from "./page_device.js";
import { pinchOn } from "../support/engine_pinch.js";

/**
 * The button counts its own clicks in window.__taps, so a test can tell that a tap reached the
 * page and how many times it did. The paragraph's text shows that this page is the one loaded.
 */
const home = `<!doctype html><meta charset="utf-8"><title>home</title><p id="home">home</p><button id="go" onclick="window.__taps = (window.__taps || 0) + 1">go</button>`;
let device: Device;
let close: () => Promise<void>;

before(async () => {
  ({ device, close } = await startPageDevice(home));
});
after(async () => close());

/** The device answers as it did before: a script, back and a tap all work. */
async function assertWebViewWorks(): Promise<void> {
  assert.equal(await device.eval("document.getElementById('home').textContent"), "home");
  assert.equal((await device.back()).handled, true);
  // The count is read just before the tap, so the check doesn't depend on earlier cases. On a page
  // not yet tapped the counter is undefined and reads as 0, and one tap must then give exactly 1;
  // a lost or doubled tap fails.
  const taps = (await device.eval("window.__taps || 0")) as number;
  await device.tap("#go");
  assert.equal(await device.eval("window.__taps"), taps + 1);
}

test("operations have bounds", async (t) => {
  // The first expression leaves the page's thread idle with a promise pending. The second blocks
  // the thread at once. The third yields for 10 ms and blocks only afterwards, in the promise's
  // continuation.
  const frozen: readonly { name: string; expression: string }[] = [
    { name: "a promise that never settles", expression: "new Promise(() => {})" },
    { name: "a script that never returns", expression: "while (true) {}" },
    { name: "a promise that settles into a script that never returns", expression: "new Promise((done) => setTimeout(done, 10)).then(() => { for (;;) {} })" },
  ];
  for (const { name, expression } of frozen) {
    await t.test(`eval of ${name} is abandoned at its limit and the web view goes on`, async () => {
      const started = Date.now();
      // The limit passed is 1000 ms, which the message gives as 1 s. The pattern is anchored at
      // its end, so nothing may follow "abandoned".
      await assert.rejects(device.eval(expression, false, 1000), /evaluate\(.*\) failed: the evaluation did not finish within 1 s and was abandoned$/);
      // The ceiling is ten times the limit, which leaves room for a slow machine but still catches
      // an evaluation that hangs.
      assert.ok(Date.now() - started < 10_000, `it took ${Date.now() - started} ms`);
      await assertWebViewWorks();
    });
  }

  await t.test("a tap on a selector that matches nothing fails within a few seconds, naming it, in one plain line", async () => {
    const started = Date.now();
    // Success becomes null and a rejection becomes its error, so the one message can be checked in
    // several ways below.
    const error = await device.tap("#nothing > .here").then(() => null, (e: unknown) => e as Error);
    assert.ok(error !== null, "the tap failed");
    assert.ok(Date.now() - started < 10_000, `it took ${Date.now() - started} ms`);
    assert.match(error.message, /tap\(#nothing > \.here\) failed: no element matches the selector "#nothing > \.here" \(waited 5 s\)$/);
    assert.doesNotMatch(error.message, /Call log|\n/);
    assert.ok(!error.message.includes("\u001b"), "no terminal escapes");
    await assertWebViewWorks();
  });

  await t.test("a selector that is not one fails at once, without the driver's call log", async () => {
    // The bracket is never closed, so this is a CSS syntax error and not a selector without a
    // match.
    const error = await device.tap("#[").then(() => null, (e: unknown) => e as Error);
    assert.ok(error !== null);
    assert.match(error.message, /^web view "[\w-]+": tap\(#\[\) failed: /);
    assert.doesNotMatch(error.message, /Call log|\n/);
    assert.ok(!error.message.includes("\u001b"), "no terminal escapes");
  });
});

test("what eval prints: JSON where JSON holds the value, its own notation for the rest", async (t) => {
  // Each pair is an expression and its exact printed text. Plain JSON would turn NaN into null, -0
  // into 0, drop an undefined property and refuse a bigint or a cycle. An array met twice without
  // containing itself is printed twice, not marked as a cycle.
  const cases: readonly [string, string][] = [
    ["1 + 2", "3"],
    ['"NaN"', '"NaN"'],
    ["({ a: [1, 'two', null, true] })", '{"a":[1,"two",null,true]}'],
    ["NaN", "NaN"],
    ["Infinity", "Infinity"],
    ["-Infinity", "-Infinity"],
    ["-0", "-0"],
    ["1n", "1n"],
    ["-(2n ** 70n)", "-1180591620717411303424n"],
    ["undefined", "undefined"],
    ["({ a: undefined, b: [undefined] })", '{"a":undefined,"b":[undefined]}'],
    ["[NaN, 0, -0]", "[NaN,0,-0]"],
    ["(function named() {})", "<function>"],
    ["Symbol('s')", "<symbol>"],
    ["(() => { const o = { a: 1 }; o.self = o; return o; })()", '{"a":1,"self":<cycle>}'],
    ["(() => { const shared = [1]; return [shared, shared]; })()", "[[1],[1]]"],
    ["document.body", '<node "body">'],
    ["new Map([[1, 'one']])", '<map [[1,"one"]]>'],
    ["new Set([NaN])", "<set [NaN]>"],
    ["new Date(0)", '<date "1970-01-01T00:00:00.000Z">'],
    ["/a+/g", '<regexp "/a+/g">'],
    ["Promise.resolve(1n)", "1n"],
  ];
  for (const [expression, printed] of cases) {
    await t.test(expression, async () => {
      // The command dispatcher is called here because it returns the printed text, where
      // device.eval gives back the value.
      assert.equal(await dispatchControlCommand(device, "eval", { expression }), printed);
    });
  }
});

test("any queued operation the page holds fails at the queue's bound, and the next one runs", async () => {
  // A separate engine and profile keep the short operation timeout away from the device the other
  // tests share.
  const profile = mkdtempSync(join(tmpdir(), "bounds-profile-"));
  const engine = await Engine.launch({ profileDir: profile, operationTimeoutMs: 1000 });
  try {
    const view = engine.createWebView("frozen", { onEngineError: () => {} });
    await view.setBounds({ x: 0, y: 0, width: 360, height: 640 }, 1);
    await view.setJavaScriptMode("unrestricted");
    await view.loadRequest({ uri: "about:blank", method: "get", headers: {}, body: null });
    // The page's own script holds its renderer for a while: nothing the web view sends it gets an answer.
    await view.evaluate("setTimeout(() => { const end = Date.now() + 15000; while (Date.now() < end); }, 0), true");
    // The timer lets the evaluation return before the page blocks, so the clock starts with about
    // 15 s of blocking ahead.
    const started = Date.now();
    await assert.rejects(pinchOn(view, 100, 100, 2), /pinch\(100, 100, 2\) failed: it did not finish within 6 s; the web view went on to its next operation$/);
    // Failing within 12 s shows that the pinch did not simply wait for the 15 s loop to end.
    assert.ok(Date.now() - started < 12_000, `it took ${Date.now() - started} ms`);
    // After a failure at 6 s the page stays blocked for roughly 9 s more, so this evaluation needs
    // a limit well above that; 30 s covers it.
    assert.equal(await view.evaluate("1 + 1", false, 30_000), 2, "the page answers once its script is over");
  } finally {
    // The engine closes before its profile directory is removed, since it may still be using those
    // files. Both steps run even when an assertion fails.
    await engine.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
