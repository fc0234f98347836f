import type { CDPSession } from "playwright-core";
import type { WebViewReporter } from "../page/web_view_reporter.js";
import { isRequestGone } from "../page/engine_gone.js";

/**
 * An app built for a current Android phone gets no clear-text traffic unless
 * it asks for it: every http:// request of the page (its navigations and
 * sub-resources), held by clearTextPattern (document_holds.ts), fails before
 * it leaves the engine. The engine has no "clear text not permitted" error of its own: a
 * refused navigation shows its error page for access denied.
 */
export function refuseClearText(session: CDPSession, reporter: WebViewReporter, event: { readonly requestId: string; readonly request: { readonly url: string } }): void {
  session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "AccessDenied" }).catch((error: unknown) => {
    // The request may be gone already (its document replaced); anything else is the engine's failure.
    if (!isRequestGone(error)) reporter.pageFailure(`refusing clear text to ${event.request.url}`, error);
  });
}
