/**
 * The site check's own watch on the web view's engine page: a session of its
 * own beside the web view's, on which the engine reports the page's script
 * dialogs (with the answer the app gave), console errors and exceptions with
 * their script position, every request with its status and size, downloads
 * and new windows. The new windows a page asks for by script reach the web
 * view through its host channel, so that is listened to on the web view's
 * own session. It only listens; the page is driven by the visit.
 */
import type { CDPSession, Page } from "playwright-core";
import { parseHostCall } from "../engine/page/page_messages.js";
import { hostChannelName } from "../engine/script/page_script.js";
import { inPageSource } from "../engine/script/in_page_source.js";
import { watchPrintCalls } from "../page_scripts/print_watch.js";
import { watchCheckedPage } from "../page_scripts/checked_page.js";

/** The page-visible name by which the print watch tells the check of a call (a page that calls it itself only tells of itself). */
const printBindingName = "__siteCheckPrinted";

export interface SeenDialog {
  readonly type: string;
  readonly message: string;
  /** true/false as the dialog was closed; a prompt's text when it was accepted; null until it closed. */
  answer: boolean | string | null;
}

export interface SeenConsoleError {
  readonly message: string;
  readonly call: string | null;
}

export interface SeenRequest {
  readonly url: string;
  readonly type: string;
  readonly isDocument: boolean;
  status: number | null;
  failure: string | null;
  bytes: number;
  done: boolean;
  /**
   * Whether it keeps the page busy: a request of a document of the page's
   * own (its main frame's or a frame's). A worker's script (whose load ends
   * on the worker's own target, never here) and a stream that stays open
   * (an event source) do not: the page is done without them.
   */
  readonly holdsPage: boolean;
}

/** What one page did while it was watched. */
export interface Observations {
  readonly dialogs: SeenDialog[];
  readonly consoleErrors: SeenConsoleError[];
  readonly requests: Map<string, SeenRequest>;
  readonly downloads: { readonly url: string; readonly name: string }[];
  readonly windowOpens: { readonly url: string }[];
  /** Calls of window.print, each with the caller's position when it could be read. */
  readonly printCalls: { readonly call: string | null }[];
  /** Main-frame commits; what the page before did until the first of them is not this page's. */
  commits: number;
  /** Date.now() of the first commit; null until then. */
  committedAt: number | null;
  /** Date.now() of the load event; null until then. */
  loadedAt: number | null;
  loaded: boolean;
  /** Date.now() of the last thing the page did. */
  lastActivityAt: number;
}

function emptyObservations(): Observations {
  return { dialogs: [], consoleErrors: [], requests: new Map(), downloads: [], windowOpens: [], printCalls: [], commits: 0, committedAt: null, loadedAt: null, loaded: false, lastActivityAt: Date.now() };
}

interface StackFrame {
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

/** `URL:LINE:COLUMN`, 1-based, of the first frame with an address. */
export function callSite(frames: readonly StackFrame[] | undefined): string | null {
  const frame = frames?.find((candidate) => candidate.url !== "");
  return frame === undefined ? null : `${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
}

function describeArgument(argument: { value?: unknown; description?: string; type: string }): string {
  if (argument.value !== undefined) return typeof argument.value === "string" ? argument.value : JSON.stringify(argument.value);
  return argument.description ?? argument.type;
}

export class PageObserver {
  private current = emptyObservations();
  /** The engine's ids of the watches it runs in each new document (print calls, added elements). */
  private readonly documentScripts: string[] = [];

  private readonly onHostCall = (event: { name: string; payload: string }): void => {
    if (event.name !== hostChannelName) return;
    const parsed = parseHostCall(event.payload);
    if (parsed.ok && parsed.message.type === "window") this.ownEvent().windowOpens.push({ url: parsed.message.url });
  };

  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
    /** The web view's own session on the page, whose host channel carries the page script's reports. */
    private readonly webViewSession: CDPSession,
    /** The engine's id of the page's main frame. */
    readonly mainFrameId: string,
  ) {}

  /**
   * Attaches to the web view's page. `watchWorld` names the world in which the check reads the page: the watch on
   * the elements a page adds starts there as each document is made, before the page's own scripts, so that what
   * a page adds and takes away again before the check hears of its load is seen all the same.
   */
  static async attach(target: { readonly page: Page; readonly session: CDPSession }, watchWorld: string): Promise<PageObserver> {
    const { page } = target;
    const session = await page.context().newCDPSession(page);
    const tree = await session.send("Page.getFrameTree");
    const observer = new PageObserver(page, session, target.session, tree.frameTree.frame.id);
    observer.listen();
    target.session.on("Runtime.bindingCalled", observer.onHostCall);
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Network.enable");
    await session.send("Runtime.addBinding", { name: printBindingName });
    for (const script of [
      { source: inPageSource(watchPrintCalls, printBindingName) },
      { source: inPageSource(watchCheckedPage), worldName: watchWorld },
    ]) {
      observer.documentScripts.push((await session.send("Page.addScriptToEvaluateOnNewDocument", script)).identifier);
    }
    return observer;
  }

  /** Starts a fresh record for the next page. */
  begin(): Observations {
    this.current = emptyObservations();
    return this.current;
  }

  /** Requests of the current record still under way. */
  inFlight(): number {
    let count = 0;
    for (const request of this.current.requests.values()) if (!request.done && request.holdsPage) count++;
    return count;
  }

  async detach(): Promise<void> {
    this.webViewSession.off("Runtime.bindingCalled", this.onHostCall);
    // The page is the user's again (a running device's): nothing of the check stays in its next documents.
    for (const identifier of this.documentScripts) await this.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => undefined);
    await this.session.send("Runtime.removeBinding", { name: printBindingName }).catch(() => undefined);
    await this.session.detach().catch(() => undefined);
  }

  private touch(): Observations {
    this.current.lastActivityAt = Date.now();
    return this.current;
  }

  /** The record for what the page does by itself: a throwaway one until this page's document has committed. */
  private ownEvent(): Observations {
    const seen = this.touch();
    return seen.commits > 0 ? seen : emptyObservations();
  }

  private listen(): void {
    const { session, mainFrameId } = this;
    session.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId !== undefined) return;
      const seen = this.touch();
      seen.commits++;
      seen.committedAt ??= Date.now();
    });
    session.on("Page.loadEventFired", () => {
      const seen = this.touch();
      if (seen.commits === 0 || seen.loaded) return;
      seen.loaded = true;
      seen.loadedAt = Date.now();
    });
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === printBindingName) this.ownEvent().printCalls.push({ call: event.payload === "" ? null : event.payload.slice(0, 2000) });
    });
    session.on("Page.javascriptDialogOpening", (event) => {
      this.ownEvent().dialogs.push({ type: event.type, message: event.message, answer: null });
    });
    session.on("Page.javascriptDialogClosed", (event) => {
      const dialog = this.ownEvent().dialogs.findLast((candidate) => candidate.answer === null);
      if (dialog === undefined) return;
      dialog.answer = dialog.type === "prompt" && event.result ? event.userInput : event.result;
    });
    session.on("Page.downloadWillBegin", (event) => {
      this.ownEvent().downloads.push({ url: event.url, name: event.suggestedFilename });
    });
    session.on("Page.windowOpen", (event) => {
      this.ownEvent().windowOpens.push({ url: event.url });
    });
    session.on("Runtime.consoleAPICalled", (event) => {
      if (event.type !== "error" && event.type !== "assert") return;
      this.ownEvent().consoleErrors.push({ message: event.args.map(describeArgument).join(" "), call: callSite(event.stackTrace?.callFrames) });
    });
    session.on("Runtime.exceptionThrown", (event) => {
      const details = event.exceptionDetails;
      const position = details.url === undefined ? callSite(details.stackTrace?.callFrames) : `${details.url}:${details.lineNumber + 1}:${details.columnNumber + 1}`;
      this.ownEvent().consoleErrors.push({ message: details.exception?.description?.split("\n")[0] ?? details.text, call: position });
    });
    session.on("Network.requestWillBeSent", (event) => {
      const holdsPage = event.loaderId !== "" && event.type !== "EventSource";
      const requests = (holdsPage ? this.touch() : this.current).requests;
      const known = requests.get(event.requestId);
      // A redirect goes on under the same id: the earlier hop is done with its status.
      if (known !== undefined) {
        known.status = event.redirectResponse?.status ?? known.status;
        known.done = true;
        requests.delete(event.requestId);
        requests.set(`${event.requestId}#${requests.size}`, known);
      }
      requests.set(event.requestId, {
        url: event.request.url,
        type: event.type ?? "Other",
        isDocument: event.type === "Document" && event.frameId === mainFrameId,
        status: null,
        failure: null,
        bytes: 0,
        done: false,
        holdsPage,
      });
    });
    session.on("Network.responseReceived", (event) => {
      const request = this.current.requests.get(event.requestId);
      if (request?.holdsPage === true) this.touch();
      if (request !== undefined) request.status = event.response.status;
    });
    session.on("Network.loadingFinished", (event) => {
      const request = this.current.requests.get(event.requestId);
      if (request?.holdsPage === true) this.touch();
      if (request === undefined) return;
      request.bytes = event.encodedDataLength;
      request.done = true;
    });
    session.on("Network.loadingFailed", (event) => {
      const request = this.current.requests.get(event.requestId);
      if (request?.holdsPage === true) this.touch();
      if (request === undefined) return;
      request.failure = event.canceled === true ? "canceled" : (event.blockedReason ?? event.errorText);
      request.done = true;
    });
  }
}
