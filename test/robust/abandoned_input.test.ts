// Input that outlasts its operation's bound stops when it is abandoned:
// typing goes no further into the page once it has failed (nor between the
// keys of the next operation), and a gesture that lasts is given its
// duration on top of the bound rather than failing before it can end.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Engine, type EngineWebView } from "../../src/device/engine/engine.js";
import { typeText } from "../../src/device/engine/input/key_input.js";
import { longPress } from "../../src/device/engine/input/touch_input.js";

let engine: Engine;
let view: EngineWebView;
let profile: string;

before(async () => {
  profile = mkdtempSync(join(tmpdir(), "abandoned-input-"));
  // A short bound, so that typing of a few thousand characters outlasts it.
  engine = await Engine.launch({ profileDir: profile, operationTimeoutMs: 500 });
  view = engine.createWebView("input", { onEngineError: () => {} });
  await view.setBounds({ x: 0, y: 0, width: 360, height: 640 }, 1);
  await view.setJavaScriptMode("unrestricted");
  await view.loadRequest({ uri: "about:blank", method: "get", headers: {}, body: null });
  await view.evaluate(`document.body.innerHTML = '<textarea id="field" style="width:300px;height:300px"></textarea>'; document.getElementById("field").focus(); true`);
});
after(async () => {
  await engine.close();
  rmSync(profile, { recursive: true, force: true });
});

const typed = async (): Promise<string> => (await view.evaluate(`document.getElementById("field").value`)) as string;

test("input abandoned at its bound", async (t) => {
  await t.test("typing stops where it failed, and the next typing comes whole after it", async () => {
    await assert.rejects(view.input("type(20000 characters)", (target) => typeText(target, "a".repeat(20_000))), /type\(20000 characters\) failed: it did not finish within 5\.5 s/);
    const atFailure = (await typed()).length;
    assert.ok(atFailure < 20_000, `${atFailure} characters typed by the bound`);
    await view.input("type(END)", (target) => typeText(target, "END"));
    const after = await typed();
    // The step under way when it was abandoned ended before the failure was reported: nothing came after it.
    assert.match(after, /^a+END$/);
    assert.ok(after.length <= atFailure + 3, `${after.length - atFailure - 3} characters typed after the failure`);
  });

  await t.test("a long press longer than the bound is given its duration and ends", async () => {
    await view.evaluate(`window.menus = 0; document.addEventListener("contextmenu", (e) => { e.preventDefault(); window.menus++; }); true`);
    await view.input("longPress(8 s)", (target) => longPress(target, { x: 50, y: 50 }, 8000), 8000);
    assert.equal(await view.evaluate("window.menus"), 1);
  });
});
