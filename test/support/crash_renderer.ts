import type { EngineWebView } from "../../src/device/engine/engine.js";
import { withinLimit } from "../../src/device/engine/browser/driver_errors.js";

/** Crashes the renderer of the page a web view shows now, through the page the web view drives, and resolves once the engine has seen it go. */
export async function crashRenderer(view: EngineWebView, limitMs = 30_000): Promise<void> {
  const { page, session } = await view.currentPage();
  const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
  // The command gets no answer of its own: the renderer is gone before it could send one.
  session.send("Page.crash").catch(() => undefined);
  await withinLimit(crashed, limitMs, () => `the renderer did not crash within ${limitMs} ms`);
}
