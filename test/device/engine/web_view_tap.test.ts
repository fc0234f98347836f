/**
 * A tap on a selector lands on the element it names, as a finger's touch,
 * wherever the element is when the tap is asked for: in view, below the
 * fold, not there yet, not shown yet, moving, behind a selector only the
 * driver reads, or inside a shadow root.
 */
import { after, afterEach, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { EngineFixture, loaded } from "./engine_fixture.js";

const fixture = new EngineFixture();
before(() => fixture.start());
after(() => fixture.stop());
afterEach(() => assert.deepEqual(fixture.takeEngineErrors().map((error) => error.message), []));

const origin = "https://app.example";

/** Each click records the element it reached, the input it came from and whether the page had to scroll. */
const recorder = `<script>
  window.taps = [];
  document.addEventListener("pointerdown", (event) => (window.pointer = event.pointerType), true);
  document.addEventListener("click", (event) => window.taps.push({ id: event.composedPath()[0].id, pointer: window.pointer, scrolled: scrollY > 0 }), true);
</script>`;
const button = (id: string, style = ""): string => `<button id="${id}" style="width:120px;height:40px;${style}">${id}</button>`;

describe("a tap on a selector", () => {
  const cases: readonly { name: string; body: string; selector: string; id: string; scrolled: boolean }[] = [
    { name: "an element in view", body: `${button("near")}${button("go")}`, selector: "#go", id: "go", scrolled: false },
    { name: "an element below the fold is scrolled to first", body: `<div style="height:2000px"></div>${button("far")}`, selector: "#far", id: "far", scrolled: true },
    {
      name: "an element that is not there yet is waited for",
      body: `<script>setTimeout(() => document.body.insertAdjacentHTML("beforeend", '${button("late")}'), 300);</script>`,
      selector: "#late",
      id: "late",
      scrolled: false,
    },
    {
      name: "an element not shown yet is waited for",
      body: `${button("shy", "visibility:hidden")}<script>setTimeout(() => (document.getElementById("shy").style.visibility = "visible"), 300);</script>`,
      selector: "#shy",
      id: "shy",
      scrolled: false,
    },
    {
      name: "a moving element is tapped once it is still",
      body: `${button("slide", "position:absolute;left:0;top:0;transition:left 400ms linear")}<script>requestAnimationFrame(() => requestAnimationFrame(() => (document.getElementById("slide").style.left = "200px")));</script>`,
      selector: "#slide",
      id: "slide",
      scrolled: false,
    },
    { name: "a selector only the driver reads", body: `${button("first")}${button("textual")}`, selector: "text=textual", id: "textual", scrolled: false },
    {
      name: "an element inside an open shadow root",
      body: `<div id="host"></div><script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = '${button("shadowed")}';</script>`,
      selector: "#shadowed",
      id: "shadowed",
      scrolled: false,
    },
  ];
  for (const [index, c] of cases.entries()) {
    test(c.name, async () => {
      const path = fixture.page(`/tap-${index}`, `<!doctype html><meta name="viewport" content="width=device-width">${recorder}<body style="margin:0">${c.body}</body>`);
      const view = fixture.webView();
      await view.loadRequest({ uri: origin + path, method: "get", headers: {}, body: null });
      await loaded(view);
      await view.tap(c.selector);
      assert.deepEqual(await view.evaluate("window.taps"), [{ id: c.id, pointer: "touch", scrolled: c.scrolled }]);
      await view.close();
    });
  }
});
