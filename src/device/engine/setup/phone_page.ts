import { refuseClearText } from "../policies/clear_text_policy.js";
import { webViewPageHolds } from "../policies/document_holds.js";
import type { OpenPage } from "../page/open_page.js";
import { applyPhoneIdentity, type PhoneIdentity } from "./phone_identity.js";
import { refuseUnknownSchemeRedirect, watchUnknownSchemeRequests } from "../policies/unknown_schemes.js";
import { dropDownloads } from "../policies/web_view_downloads.js";
import type { WebViewReporter } from "../page/web_view_reporter.js";
import { isRequestGone, isTargetGone } from "../page/engine_gone.js";

export interface PhonePageRules {
  readonly identity: PhoneIdentity;
  /** The app permits clear-text (http://) traffic. */
  readonly clearTextAllowed: boolean;
}

/**
 * What makes a fresh engine page behave as the phone's system web view: the
 * phone's identity for the page and its workers, no clear text unless the
 * app permits it, no downloads, a history that starts with the first page
 * the app loads, and the unknown-scheme page (with a record) for each link
 * the web view cannot follow.
 */
export async function preparePhonePage(open: OpenPage, rules: PhonePageRules, reporter: WebViewReporter): Promise<void> {
  const { page, session } = open;
  dropDownloads(page, reporter);
  // The engine's page starts on a blank document of its own: once the first real document has committed, that
  // entry goes, so the page's history.length is 1 there and its history.back() does nothing.
  // The engine may report the commit before its history holds it, and a reset then keeps the blank entry as the
  // last committed one: so once the first load has stopped, when the commit has surely been taken in, the history
  // is read back and reset again if that entry is still there.
  const historyFailed = (error: unknown): void => {
    // A page closed or replaced meanwhile has no history to start.
    if (!open.retired && !isTargetGone(error)) reporter.pageFailure("starting the history at the first page", error);
  };
  const startHistory = (event: { frame: { parentId?: string } }): void => {
    if (event.frame.parentId !== undefined) return;
    session.off("Page.frameNavigated", startHistory);
    session.send("Page.resetNavigationHistory").catch(historyFailed);
  };
  const checkHistoryAfterFirstLoad = (event: { frameId: string }): void => {
    if (event.frameId !== open.mainFrameId) return;
    session.off("Page.frameStoppedLoading", checkHistoryAfterFirstLoad);
    void (async () => {
      const history = await session.send("Page.getNavigationHistory");
      if (history.entries.some((entry) => open.engineEntryIds.has(entry.id))) await session.send("Page.resetNavigationHistory");
    })().catch(historyFailed);
  };
  session.on("Page.frameStoppedLoading", checkHistoryAfterFirstLoad);
  session.on("Page.frameNavigated", startHistory);
  watchUnknownSchemeRequests(open, reporter);
  // One interception for both checks: clear-text requests at their start, and every document's response, for a
  // redirect to a scheme the web view cannot load (which the engine would otherwise hand on before any event).
  session.on("Fetch.requestPaused", (event) => {
    if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) return refuseClearText(session, reporter, event);
    refuseUnknownSchemeRedirect(open, reporter, event)
      .then((taken) => (taken ? undefined : session.send("Fetch.continueRequest", { requestId: event.requestId })))
      .catch((error: unknown) => {
        // The request may be gone already (its document replaced); anything else is the engine's failure.
        if (!open.retired && !isRequestGone(error)) reporter.pageFailure(`passing on the response of ${event.request.url}`, error);
      });
  });
  await Promise.all([
    applyPhoneIdentity(session, rules.identity),
    session.send("Fetch.enable", { patterns: [...webViewPageHolds(rules.clearTextAllowed)] }),
  ]);
}
