/**
 * What a web view hears from its page, and where each event goes: commits
 * and lifecycle milestones to the documents, new windows and host channel
 * calls to the page requests, console calls and uncaught errors to the app's
 * console handler, dialogs and file choosers to be answered, and a crash or
 * a close of the page back to the web view.
 */
import { consoleMessageOf, consoleObjectGroup, consoleRecordOf, engineLogRecordOf, exceptionRecordOf, isPageOwnEntry } from "./script/page_console.js";
import { hostChannelName } from "./script/page_script.js";
import type { OpenPage } from "./page/open_page.js";
import { shownAddressOf } from "./page/unknown_scheme_page.js";
import type { WebViewCrashRecovery } from "./recovery/web_view_crash_recovery.js";
import type { WebViewDialogs } from "./policies/web_view_dialogs.js";
import type { WebViewDocuments } from "./navigation/web_view_documents.js";
import type { PageLogRecord, WebViewEvents } from "./page/web_view_events.js";
import type { WebViewLoadActivity } from "./navigation/web_view_load_activity.js";
import { startAtScaleOne } from "./setup/web_view_metrics.js";
import type { WebViewPageRequests } from "./policies/web_view_page_requests.js";
import type { WebViewReporter } from "./page/web_view_reporter.js";
import type { WebViewSettings } from "./page/web_view_settings.js";

/** Console calls between two releases of the objects they logged. */
const consoleReleaseEvery = 200;

/** The parts of a web view its page's events go to. */
export interface PageListeners {
  readonly events: WebViewEvents;
  readonly reporter: WebViewReporter;
  readonly documents: WebViewDocuments;
  readonly requests: WebViewPageRequests;
  readonly dialogs: WebViewDialogs;
  readonly crashRecovery: WebViewCrashRecovery;
  readonly loadActivity: WebViewLoadActivity;
  settings(): WebViewSettings;
  /** The main frame committed a new document: what the one before showed or asked for is withdrawn. */
  leaveDocument(): void;
  rendererCrashed(open: OpenPage): void;
  pageClosed(open: OpenPage): void;
}

export function listenToPage(open: OpenPage, to: PageListeners): void {
  const { page, session, mainFrameId } = open;
  const { documents, reporter } = to;
  session.on("Page.frameNavigated", (event) => {
    if (event.frame.parentId !== undefined) return;
    documents.committed(event.frame.loaderId, event.frame.url, event.frame.unreachableUrl ?? shownAddressOf(event.frame.url));
    to.leaveDocument();
  });
  session.on("Page.navigatedWithinDocument", (event) => {
    if (event.frameId === mainFrameId) documents.navigatedWithinDocument(event.url);
  });
  session.on("Page.lifecycleEvent", (event) => {
    if (event.frameId !== mainFrameId) return;
    const milestone = documents.lifecycle(event.loaderId, event.name);
    const settings = to.settings();
    if (milestone === "parsed" && settings.useWideViewPort && !settings.loadWithOverviewMode) {
      const loaderId = event.loaderId;
      startAtScaleOne(open, () => documents.isCurrent(loaderId)).catch((error: unknown) => {
        // A document already replaced needs no scale any more.
        if (documents.isCurrent(loaderId)) reporter.pageFailure("keeping the page at scale 1", error);
      });
    }
    if (milestone === "loaded") to.crashRecovery.loaded();
  });
  session.on("Page.windowOpen", (event) => to.requests.onEngineWindowOpen(open, event.url, event.userGesture));
  session.on("Runtime.bindingCalled", (event) => {
    if (event.name === hostChannelName) void to.loadActivity.answering("a host channel call", to.requests.onHostCall(open, event.payload, event.executionContextId));
  });
  page.on("request", (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) documents.navigationStarted();
  });
  let consoleCalls = 0;
  const pageLog = (record: PageLogRecord, toApp: boolean): void => {
    reporter.notify("onPageLog", () => to.events.onPageLog?.(record));
    if (toApp) reporter.notify("onConsoleMessage", () => to.events.onConsoleMessage?.(consoleMessageOf(record)));
  };
  session.on("Runtime.consoleAPICalled", (event) => {
    pageLog(consoleRecordOf(event, page.url()), true);
    // The engine keeps each object logged for this session until its group is let go.
    if (++consoleCalls % consoleReleaseEvery === 0) session.send("Runtime.releaseObjectGroup", { objectGroup: consoleObjectGroup }).catch(() => undefined);
  });
  session.on("Runtime.exceptionThrown", (event) => pageLog(exceptionRecordOf(event.exceptionDetails, page.url()), true));
  // The engine's own entries (a failed load, a blocked request, an intervention) are the device's log's alone.
  session.on("Log.entryAdded", (event) => {
    if (isPageOwnEntry(event.entry)) pageLog(engineLogRecordOf(event.entry, page.url()), false);
  });
  page.on("dialog", (dialog) => {
    to.loadActivity.answering(`a ${dialog.type()} dialog`, to.dialogs.answerDialog(page, dialog)).catch((error: unknown) => reporter.pageFailure(`answering a ${dialog.type()} dialog`, error));
  });
  page.on("filechooser", (chooser) => {
    to.loadActivity.answering("a file chooser", to.dialogs.answerFileChooser(chooser)).catch((error: unknown) => reporter.pageFailure("answering a file chooser", error));
  });
  // No window ever appears (the engine closes every page it did not make): what the app does with the
  // request is decided in onEngineWindowOpen.
  page.on("crash", () => to.rendererCrashed(open));
  page.on("close", () => to.pageClosed(open));
}
