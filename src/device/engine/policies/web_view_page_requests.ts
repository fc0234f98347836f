// Room engine/policies: What a phone's web view allows a page: clear text, unknown schemes, downloads, permissions, dialogs, full screen, new windows.
import type { EnginePermissions } from "./engine_permissions.js";
import type { OpenPage } from "../page/open_page.js";
import { describeJunk, parseHostCall, type MediaResource, type PageMessage } from "../page/page_messages.js";
import { hostReplyName } from "../script/page_script.js";
import { isWebScheme } from "../page/unknown_scheme_page.js";
import { showUnknownScheme } from "./unknown_schemes.js";
import { readEngineFocus } from "../script/engine_focus_read.js";
import type { GeolocationDecision, WebViewEvents } from "../page/web_view_events.js";
import type { WebViewSettings } from "../page/web_view_settings.js";
import { errorMessage, type WebViewReporter } from "../page/web_view_reporter.js";
import { originOf } from "../../url_origin.js";
import { answerHostCall } from "../../page_scripts/host_answer.js";
import { inPageSource } from "../script/in_page_source.js";
import { isTargetGone } from "../page/engine_gone.js";
import { carriesHostCallKey } from "../page/host_call_key.js";


/** The longest a full-screen change the page asked for is waited for: the engine takes a few frames over one. */
const fullscreenChangeBoundMs = 2000;

export interface PageRequestsHost {
  readonly id: string;
  readonly events: WebViewEvents;
  readonly reporter: WebViewReporter;
  readonly permissions: EnginePermissions;
  settings(): WebViewSettings;
  /** The page said its full-screen state changed: the web view reads it again from the engine. */
  syncFullscreen(open: OpenPage): Promise<void>;
  /** A full-screen change the page asked for: resolves once its outcome has been reported and read (or after `boundMs`). */
  fullscreenAsked(boundMs: number): Promise<void>;
  /** The outcome of the oldest full-screen change still under way came: the state is read again, then it is over. */
  fullscreenSettled(open: OpenPage): Promise<void>;
  /** The key the page script's calls carry: a call without it is the page's own writing, never its request. */
  readonly hostCallKey: string;
}

/**
 * What pages ask of the web view beside script dialogs: new windows, camera
 * and microphone, location, and the page channel's reports. Permissions are
 * answered through the app's handlers and set in the engine per origin.
 */
export class WebViewPageRequests {
  /** Bumped at each new document, so answers to a withdrawn location prompt are dropped. */
  private documentGeneration = 0;
  private pendingLocationPrompts = 0;

  constructor(private readonly host: PageRequestsHost) {}

  /** The current document is gone: a location prompt it left open is withdrawn. */
  leaveDocument(): void {
    this.documentGeneration++;
    if (this.pendingLocationPrompts > 0) {
      this.pendingLocationPrompts = 0;
      this.host.reporter.notify("onGeolocationPermissionsHidePrompt", () => this.host.events.onGeolocationPermissionsHidePrompt?.());
    }
  }

  /** A new window asked for outside the page script (a link or form with a target, or a script that went around it). */
  onEngineWindowOpen(open: OpenPage, url: string, userGesture: boolean): void {
    const settings = this.host.settings();
    if (!userGesture && !settings.javaScriptCanOpenWindowsAutomatically) return;
    if (!settings.supportMultipleWindows) {
      // Loaded here like any link: one to a scheme the web view cannot load shows the unknown-scheme page.
      if (!isWebScheme(url)) return showUnknownScheme(open, this.host.reporter, url);
      open.session.send("Page.navigate", { url }).catch((error: unknown) =>
        this.host.reporter.error(new Error(`web view "${this.host.id}": loading new window ${url} here failed: ${errorMessage(error)}`, { cause: error })),
      );
      return;
    }
    this.reportNewWindow(url, userGesture);
  }

  /** A new window while multiple windows are supported: the app's handler is told, or the device records it. */
  private reportNewWindow(url: string, userGesture: boolean): void {
    const { events, reporter } = this.host;
    const handler = events.onCreateWindow;
    if (handler === undefined) reporter.unhandled({ kind: "new-window", url });
    else reporter.notify("onCreateWindow", () => handler.call(events, { url, userGesture }));
  }

  /** A call of the page's host channel: checked, handled, then answered under its number (whatever became of it). */
  async onHostCall(open: OpenPage, payload: unknown, contextId: number): Promise<void> {
    const { id, reporter } = this.host;
    const parsed = parseHostCall(payload);
    if (!parsed.ok) {
      reporter.error(new Error(`web view "${id}": ignored a malformed message from the page (${parsed.reason}): ${describeJunk(parsed.junk)}`));
    } else if (!carriesHostCallKey(this.host.hostCallKey, parsed.key)) {
      // Written by a script of the page, not by the page script: the page made no such request. Nor is it
      // answered, since its number may be one the page script is waiting on.
      reporter.error(new Error(`web view "${id}": ignored the page's ${parsed.message.type} message: a script of the page wrote it on the host channel (it does not carry the page script's key)`));
      return;
    } else {
      try {
        await this.handlePageMessage(open, parsed.message);
      } catch (error) {
        // A request whose document went meanwhile (a full-screen report as the page navigates away) asks for nothing.
        if (open.retired || isTargetGone(error)) return;
        reporter.error(new Error(`web view "${id}": handling the page's ${parsed.message.type} request failed: ${errorMessage(error)}`, { cause: error }));
      }
    }
    if (parsed.call === null || open.retired) return;
    try {
      await open.session.send("Runtime.evaluate", {
        expression: inPageSource(answerHostCall, hostReplyName, parsed.call),
        contextId,
        returnByValue: true,
      });
    } catch (error) {
      // The document that called may be gone by now (or its renderer); then no one is waiting for the answer.
      if (open.retired || isTargetGone(error)) return;
      reporter.pageFailure(`answering the page's call ${parsed.call}`, error);
    }
  }

  private async handlePageMessage(open: OpenPage, message: PageMessage): Promise<void> {
    switch (message.type) {
      case "fullscreen":
        return this.host.syncFullscreen(open);
      case "fullscreen-request":
        // Answered once the change is over: whoever waits for the page to settle waits for it too.
        return this.host.fullscreenAsked(fullscreenChangeBoundMs);
      case "fullscreen-settled":
        return this.host.fullscreenSettled(open);
      case "print":
        return this.host.reporter.refused({ kind: "print-ignored", url: open.page.mainFrame().url() });
      case "window": {
        // The gesture is the engine's to say, not the page's: without one, automatic windows must be allowed.
        const settings = this.host.settings();
        const { userGesture } = await readEngineFocus(open);
        if (!userGesture && !settings.javaScriptCanOpenWindowsAutomatically) return this.ignored(message, "the engine saw no user gesture");
        if (!isWebScheme(message.url)) {
          this.host.reporter.unhandled({ kind: "unknown-scheme", url: message.url, detail: "a new window to a scheme the web view cannot load" });
          return;
        }
        if (settings.supportMultipleWindows) this.reportNewWindow(message.url, userGesture);
        return;
      }
      case "keyboard": {
        // Shown only for a tap that left an editable element focused, hidden only once none is: as the engine has it.
        const { shown } = message;
        const focus = await readEngineFocus(open);
        if (shown && !(focus.editableFocused && focus.userGesture)) return this.ignored(message, "the engine has no tapped editable element focused");
        if (!shown && focus.editableFocused) return this.ignored(message, "the engine still has an editable element focused");
        this.host.reporter.notify("onSoftKeyboard", () => this.host.events.onSoftKeyboard?.(shown));
        return;
      }
      case "unknown-scheme":
        // Only the top document's navigation shows the page; a frame's is just recorded (the frame stays).
        if (message.top) showUnknownScheme(open, this.host.reporter, message.url);
        else this.host.reporter.unhandled({ kind: "unknown-scheme", url: message.url, detail: "a scheme the web view cannot load, in a frame" });
        return;
      case "media":
        return this.answerMediaRequest(open, message.resources);
      case "geolocation":
        return this.answerLocationRequest(open);
    }
  }

  /** A report of the page that the engine's own state does not bear out: recorded, and nothing done. */
  private ignored(message: PageMessage, why: string): void {
    this.host.reporter.error(new Error(`web view "${this.host.id}": ignored the page's ${message.type} message: ${why}`));
  }

  private async answerMediaRequest(open: OpenPage, resources: readonly MediaResource[]): Promise<void> {
    const { events, reporter, permissions } = this.host;
    const origin = originOf(open.page.mainFrame().url());
    if (origin === null) return;
    const handler = events.onPermissionRequest;
    const granted =
      handler === undefined
        ? []
        : await reporter.answer(
            "onPermissionRequest",
            () => handler.call(events, { origin, resources: [...resources] }),
            [] as string[],
            (v) => Array.isArray(v) && v.every((r) => typeof r === "string" && (resources as readonly string[]).includes(r)),
          );
    for (const resource of resources) {
      await permissions.set(origin, resource, granted.includes(resource) ? "granted" : "denied");
    }
  }

  private async answerLocationRequest(open: OpenPage): Promise<void> {
    const { events, reporter, permissions } = this.host;
    const origin = originOf(open.page.mainFrame().url());
    if (origin === null) return;
    let allow = permissions.retainedGeolocationFor(origin);
    if (allow === undefined) {
      const handler = events.onGeolocationPermissionsShowPrompt;
      const refused: GeolocationDecision = { allow: false, retain: false };
      let decision = refused;
      if (handler !== undefined) {
        const generation = this.documentGeneration;
        this.pendingLocationPrompts++;
        decision = await reporter.answer(
          "onGeolocationPermissionsShowPrompt",
          () => handler.call(events, { origin }),
          refused,
          (v) => typeof v === "object" && v !== null && typeof v.allow === "boolean" && typeof v.retain === "boolean",
        );
        if (generation !== this.documentGeneration) return; // withdrawn: the page that asked is gone
        this.pendingLocationPrompts--;
      }
      if (decision.retain) permissions.retainGeolocation(origin, decision.allow);
      allow = decision.allow;
    }
    await permissions.set(origin, "geolocation", allow ? "granted" : "denied");
  }
}
