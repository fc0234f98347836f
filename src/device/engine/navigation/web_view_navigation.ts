// Room engine/navigation: Loads in the main frame: the request loaded, the documents it brings, the history, and the activity that says a load is under way.
import type { Route } from "playwright-core";
import { webViewHistory, type WebViewHistory } from "./navigation_history.js";
import { catchUp, type OpenPage } from "../page/open_page.js";
import { isWebScheme, unknownSchemePageUrl } from "../page/unknown_scheme_page.js";
import { errorMessage } from "../page/web_view_reporter.js";

export interface LoadRequest {
  readonly uri: string;
  readonly method: "get" | "post";
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Loads a request in the page's main frame and resolves once it has
 * committed (not when it has loaded). A POST, or a request with headers of
 * its own, is routed for this one navigation to give it its method, body and
 * headers. `waitForErrorPage` is awaited after a failed load, which still
 * commits the engine's error page, so the next operation starts after it.
 */
export async function loadRequest(open: OpenPage, request: LoadRequest, waitForErrorPage: () => Promise<boolean>): Promise<void> {
  const { page } = open;
  if (request.method !== "get" && request.method !== "post") throw new Error(`unknown method ${String(request.method)}`);
  let target: URL;
  try {
    target = new URL(request.uri);
  } catch {
    throw new Error(`${JSON.stringify(request.uri)} is not an absolute address`);
  }
  if (request.method === "get" && request.body !== null) throw new Error("a GET request cannot carry a body");
  const extraHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (typeof value !== "string") throw new Error(`header ${name} has no string value`);
    extraHeaders[name.toLowerCase()] = value;
  }
  const routed = request.method === "post" || Object.keys(extraHeaders).length > 0;
  let taken = false;
  const matches = (url: URL): boolean => url.href === target.href;
  const handler = async (route: Route): Promise<void> => {
    const sent = route.request();
    if (taken || !sent.isNavigationRequest() || sent.frame() !== page.mainFrame()) {
      await route.fallback();
      return;
    }
    taken = true;
    const headers = { ...sent.headers(), ...extraHeaders };
    if (request.method === "post") {
      headers["content-type"] ??= "application/x-www-form-urlencoded";
      await route.continue({ method: "POST", headers, postData: Buffer.from(request.body ?? new Uint8Array()) });
    } else {
      await route.continue({ headers });
    }
  };
  if (routed) await page.route(matches, handler);
  try {
    // An address of a scheme the web view cannot load shows its unknown-scheme page, never the engine's handling.
    await page.goto(isWebScheme(target.href) ? target.href : unknownSchemePageUrl(target.href), { waitUntil: "commit" });
  } catch (error) {
    if (!/ERR_ABORTED|interrupted by another navigation/.test(errorMessage(error))) await waitForErrorPage();
    throw error;
  } finally {
    if (routed) await page.unroute(matches, handler);
  }
  await catchUp(open);
}

/** The history as the app sees it: without the entries the engine made before the first load. */
export async function readHistory({ session, engineEntryIds }: OpenPage): Promise<WebViewHistory> {
  try {
    return webViewHistory(await session.send("Page.getNavigationHistory"), engineEntryIds);
  } catch {
    // While a navigation commits, the engine may for a moment have no page to ask (a back pressed meanwhile
    // would fail); ask once more.
    await sleep(100);
    return webViewHistory(await session.send("Page.getNavigationHistory"), engineEntryIds);
  }
}

/** Steps back one entry (nothing when there is none) and resolves once that entry has committed. */
export async function goBack(open: OpenPage): Promise<void> {
  if ((await readHistory(open)).index <= 0) return;
  await open.page.goBack({ waitUntil: "commit" });
  await catchUp(open);
}
