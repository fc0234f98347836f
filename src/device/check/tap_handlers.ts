/**
 * What a tap would do, seen without tapping: the engine lists the event
 * listeners of the page's window, document and elements (its own page's
 * listeners, read by the engine, not by any script of the page), and the
 * source of each handler for a tap, a key or a form's submit is read for
 * what it reaches: print, a new window, a dialog, a download, a file
 * chooser. The window's beforeunload listeners are listed as they are. A
 * handler that only passes the event on (a framework's one listener at the
 * root) shows nothing: what it dispatches to is not in its source.
 */
import type { CDPSession } from "playwright-core";
import { pathOfElement } from "../page_scripts/element_path.js";

export type TapReach = "print" | "new-window" | "dialog" | "download" | "file-chooser";

export interface TapHandler {
  readonly event: string;
  /** The element it listens on; null for the window or the document. */
  readonly element: string | null;
  /** `URL:LINE:COLUMN` of the handler, when the engine gives one. */
  readonly call: string | null;
  readonly reaches: readonly TapReach[];
}

export interface PageHandlers {
  /** The window's beforeunload listeners (and its onbeforeunload). */
  readonly beforeUnload: readonly { readonly call: string | null }[];
  readonly taps: readonly TapHandler[];
}

/** Events a tap, a key or a submit sets off. */
const tapEvents = new Set(["click", "dblclick", "auxclick", "mousedown", "mouseup", "pointerdown", "pointerup", "touchstart", "touchend", "submit", "change", "input", "keydown", "keyup", "keypress"]);

/** What a handler's source reaches, by the names it calls. */
const reachPatterns: readonly (readonly [TapReach, RegExp])[] = [
  ["print", /\bprint\s*\(/],
  ["new-window", /\bopen\s*\(/],
  ["dialog", /\b(?:alert|confirm|prompt)\s*\(/],
  ["download", /\bcreateObjectURL\b|\.download\b|["']download["']/],
  ["file-chooser", /["']file["']|\bshowOpenFilePicker\b|\bshowPicker\s*\(/],
];

/** Past this many listeners, the rest of a page's are not read: the list stays bounded on any page. */
const maxListeners = 2000;

interface EngineListener {
  readonly type: string;
  readonly scriptId: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly handler?: { readonly description?: string };
  readonly backendNodeId?: number;
}

function reachesOf(source: string): TapReach[] {
  return reachPatterns.filter(([, pattern]) => pattern.test(source)).map(([reach]) => reach);
}

/** Reads the listeners of the page's main frame through `world` (the check's own world of it). */
export async function readPageHandlers(session: CDPSession, world: number): Promise<PageHandlers> {
  const objectGroup = "site-check-handlers";
  const scripts = new Map<string, string>();
  const onScript = (event: { scriptId: string; url: string }): void => void scripts.set(event.scriptId, event.url);
  session.on("Debugger.scriptParsed", onScript);
  try {
    // The debugger names each script's address; it is turned on only for this read.
    await session.send("Debugger.enable");
    // A page's own `debugger;` must never stop it while the check looks.
    await session.send("Debugger.setSkipAllPauses", { skip: true });
    // The page's own window: its listeners are its world's (reading the global runs none of its code).
    const windowObject = await session.send("Runtime.evaluate", { expression: "window", objectGroup });
    const documentObject = await session.send("Runtime.evaluate", { expression: "document", contextId: world, objectGroup });
    const position = (listener: EngineListener): string | null => {
      const url = scripts.get(listener.scriptId);
      return url === undefined || url === "" ? null : `${url}:${listener.lineNumber + 1}:${listener.columnNumber + 1}`;
    };
    const listenersOf = async (objectId: string | undefined, depth: number): Promise<EngineListener[]> =>
      objectId === undefined ? [] : ((await session.send("DOMDebugger.getEventListeners", { objectId, depth, pierce: true })).listeners as EngineListener[]);
    const onWindow = await listenersOf(windowObject.result.objectId, 0);
    const inDocument = (await listenersOf(documentObject.result.objectId, -1)).slice(0, maxListeners);
    const beforeUnload = onWindow.filter((listener) => listener.type === "beforeunload").map((listener) => ({ call: position(listener) }));
    const taps: TapHandler[] = [];
    for (const listener of [...onWindow, ...inDocument]) {
      if (!tapEvents.has(listener.type)) continue;
      const reaches = reachesOf(listener.handler?.description ?? "");
      if (reaches.length === 0) continue;
      taps.push({ event: listener.type, element: await elementPath(session, listener.backendNodeId, world, objectGroup), call: position(listener), reaches });
    }
    return { beforeUnload, taps };
  } finally {
    session.off("Debugger.scriptParsed", onScript);
    await session.send("Debugger.disable").catch(() => undefined);
    await session.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined);
  }
}

async function elementPath(session: CDPSession, backendNodeId: number | undefined, world: number, objectGroup: string): Promise<string | null> {
  if (backendNodeId === undefined) return null;
  try {
    const resolved = await session.send("DOM.resolveNode", { backendNodeId, executionContextId: world, objectGroup });
    if (resolved.object.subtype !== "node" || resolved.object.className === "HTMLDocument" || resolved.object.objectId === undefined) return null;
    const path = await session.send("Runtime.callFunctionOn", { objectId: resolved.object.objectId, functionDeclaration: pathOfElement.toString(), arguments: [{ objectId: resolved.object.objectId }], returnByValue: true });
    return typeof path.result.value === "string" ? path.result.value : null;
  } catch {
    // An element the page took away meanwhile: the handler is still reported, without its place.
    return null;
  }
}
