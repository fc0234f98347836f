import type { CDPSession } from "playwright-core";
import type { WebViewReporter } from "./web_view_reporter.js";

/**
 * An app built for a current Android phone gets no clear-text traffic unless
 * it asks for it: every http:// request of the page (its navigations and
 * sub-resources) fails before it leaves the engine. Only http:// requests are
 * held for the check, so https:// traffic is not slowed. The engine has no
 * "clear text not permitted" error of its own: a refused navigation shows
 * its error page for access denied.
 */
export async function refuseClearText(session: CDPSession, reporter: WebViewReporter): Promise<void> {
  session.on("Fetch.requestPaused", (event) => {
    session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "AccessDenied" }).catch((error: unknown) => {
      // The request may be gone already (its document replaced); anything else is the engine's failure.
      if (!/Invalid InterceptionId|not found/i.test(String(error))) reporter.pageFailure(`refusing clear text to ${event.request.url}`, error);
    });
  });
  await session.send("Fetch.enable", { patterns: [{ urlPattern: "http://*", requestStage: "Request" }] });
}
