import type { Page } from "playwright-core";
import type { EarlyChromium } from "./browser/early_chromium.js";
import { launchEngineBrowser, type EngineBrowser } from "./browser/engine_browser.js";
import { connectRemoteBrowser, remoteEngineBrowser, type RemoteEngine } from "./browser/remote_engine_browser.js";
import { defaultPhoneModel, phoneIdentity } from "./setup/phone_identity.js";
import { EnginePermissions } from "./policies/engine_permissions.js";
import { EngineWebView, type Geoposition } from "./engine_web_view.js";
import { engineSpawnOptions, type EngineSpawnInputs } from "./browser/engine_spawn_options.js";
import type { PhoneIdentity } from "./setup/phone_identity.js";
import type { WebViewEvents } from "./page/web_view_events.js";
import { errorMessage } from "../error_message.js";

export { EngineWebView } from "./engine_web_view.js";
export type { ColorScheme, Geoposition, JavaScriptMode, LoadRequest, SurfaceRect } from "./engine_web_view.js";
export type { WebViewHistory } from "./navigation/navigation_history.js";
export type { MediaResource } from "./page/page_messages.js";
export type * from "./page/web_view_events.js";
export type { PhoneIdentity } from "./setup/phone_identity.js";
export type { WebViewSettings } from "./page/web_view_settings.js";
export { networkConditions, networkModes, onlineNetwork, type CustomNetwork, type NetworkConditions, type NetworkMode } from "./setup/network_conditions.js";

export interface EngineLaunchOptions extends EngineSpawnInputs {
  /** The app permits clear-text (http://) traffic; by default the web views refuse it. */
  readonly clearText?: boolean;
  /**
   * A Chromium spawned before (see early_start.ts) with the switches these options give, to attach to
   * instead of spawning one; the engine owns it from then on.
   */
  readonly browserProcess?: EarlyChromium;
  /** Work of the device's own to run on its first start while the browser answers the driver's first request. */
  readonly whileBrowserStarts?: () => void;
  /** An owner-only folder where the driver library's compiled code is kept between starts; none: it is compiled afresh. */
  readonly codeCacheDir?: string;
  /** Where the device is, for pages allowed to ask. */
  readonly geoposition?: Geoposition;
  /** Longest wait for one navigation or page action; default 30 s. */
  readonly operationTimeoutMs?: number;
  /** A failure of the engine's own that no web view reports; by default written to stderr. */
  readonly onEngineError?: (error: Error) => void;
  /** Run on a browser server at an address, in a context of the device's own, instead of a Chromium of its own. */
  readonly remote?: RemoteEngine;
}

export type { RemoteEngine } from "./browser/remote_engine_browser.js";

const defaultGeoposition: Geoposition = { latitude: 48.8584, longitude: 2.2945, accuracy: 10 };

/** Where the engine's browser stands: running, being started again after it ended, or gone for good. */
export type EngineStatus = "running" | "restarting" | "gone";

/** A browser that ends again this soon after it was started again is not started once more. */
const restartCalmMs = 30_000;

/**
 * One Chromium for the device, with one page per web view. No other page
 * runs: a window that any page opens is closed by the popup guard before it
 * runs anything, and any other page the engine did not make is closed as
 * soon as the browser reports it, so no page can run where the app cannot
 * see it. If the browser ends on its own (killed, or crashed whole), the
 * engine says so once, starts it again with the same switches and profile,
 * and each web view reloads its last address in it, as after a renderer
 * crash; if that fails, or the browser ends again soon after, the engine is
 * gone and every web view operation fails at once saying so.
 */
export class Engine {
  private readonly webViews = new Map<string, EngineWebView>();
  /** The pages the engine made: one per web view (the first is the browser's first tab). */
  private readonly ownPages = new Set<Page>();
  /** Pages being made: a page reported meanwhile may turn out to be one of them. */
  private readonly pageCreations = new Set<Promise<Page>>();
  private closing: Promise<void> | null = null;
  private engineStatus: EngineStatus = "running";
  private restarting: Promise<void> | null = null;
  private startedAt = Date.now();
  private goneReason: string | null = null;

  /** The browser's first tab, until the first web view takes it. */
  private firstPage: Page | null;

  private constructor(
    private browser: EngineBrowser,
    private permissions: EnginePermissions,
    /** Starts the browser again (the same switches and profile), or reconnects to the server. */
    private readonly relaunch: () => Promise<EngineBrowser>,
    private readonly geoposition: Geoposition,
    private readonly operationTimeoutMs: number,
    /** The profile folder Chromium runs with. */
    readonly profileDir: string,
    private readonly onEngineError: (error: Error) => void,
    /** What the web views tell sites they are. */
    readonly identity: PhoneIdentity,
    private readonly clearTextAllowed: boolean,
  ) {
    this.firstPage = browser.firstTab;
    this.watch(browser);
  }

  static async launch(options: EngineLaunchOptions): Promise<Engine> {
    const onEngineError = options.onEngineError ?? ((error: Error) => console.error(error));
    let browser: EngineBrowser;
    let identity: PhoneIdentity;
    let relaunch: () => Promise<EngineBrowser>;
    // The engine is made once the browser is there; until then no page but the browser's first is its own.
    let made: Engine | null = null;
    const isOwnPage = async (page: Page): Promise<boolean> => made !== null && (await made.isOwnPage(page));
    const remote = options.remote;
    if (remote !== undefined) {
      const connect = async (): Promise<{ browser: EngineBrowser; identity: PhoneIdentity }> => {
        const connected = await connectRemoteBrowser(remote, options.codeCacheDir, onEngineError);
        // The phone's web view runs the engine the server runs: its version is the one sites are told.
        const phone = phoneIdentity(options.phoneModel ?? defaultPhoneModel, connected.version(), options.tablet === true);
        const contextOptions = { userAgent: phone.userAgent, deviceScaleFactor: options.screenDensity ?? 1 };
        return { browser: await remoteEngineBrowser(connected, remote, contextOptions, isOwnPage, onEngineError), identity: phone };
      };
      ({ browser, identity } = await connect());
      relaunch = async () => (await connect()).browser;
    } else {
      const spawned = await engineSpawnOptions(options);
      identity = spawned.identity;
      // The browser starts first and the driver library loads while it does; the library then attaches to its pipe.
      browser = await launchEngineBrowser(spawned.spawn, onEngineError, { early: options.browserProcess, codeCacheDir: options.codeCacheDir, whileStarting: options.whileBrowserStarts });
      relaunch = () => launchEngineBrowser(spawned.spawn, onEngineError);
    }
    try {
      const permissions = new EnginePermissions(browser.session, browser.contextId);
      await permissions.refuseEverywhere();
      made = new Engine(
        browser,
        permissions,
        relaunch,
        options.geoposition ?? defaultGeoposition,
        options.operationTimeoutMs ?? 30_000,
        options.profileDir,
        onEngineError,
        identity,
        options.clearText === true,
      );
      return made;
    } catch (error) {
      await browser.shutDown().catch(() => undefined);
      throw new Error(`Chromium started but could not be set up: ${errorMessage(error)}`, { cause: error });
    }
  }

  /** Whether the engine made this page (one being made counts once it is). */
  private async isOwnPage(page: Page): Promise<boolean> {
    await Promise.allSettled([...this.pageCreations]);
    return this.ownPages.has(page);
  }

  /** A new web view; its operations queue up at once, while its page is still being made. */
  createWebView(id: string, events: WebViewEvents): EngineWebView {
    if (this.closing !== null) throw new Error(`Cannot create web view "${id}": the engine is closed`);
    if (this.goneReason !== null) throw new Error(`Cannot create web view "${id}": ${this.goneReason}`);
    if (this.webViews.has(id)) throw new Error(`A web view "${id}" is already open`);
    const currentPermissions = (): EnginePermissions => this.permissions;
    const webView = new EngineWebView(id, events, {
      newPage: () => this.newPage(),
      get permissions() {
        return currentPermissions();
      },
      isRunning: () => this.engineStatus === "running" && this.closing === null,
      geoposition: this.geoposition,
      phone: { identity: this.identity, clearTextAllowed: this.clearTextAllowed },
      operationTimeoutMs: this.operationTimeoutMs,
      webViewClosed: (closedId) => {
        if (this.webViews.get(closedId) === webView) this.webViews.delete(closedId);
      },
    });
    this.webViews.set(id, webView);
    return webView;
  }

  /** Whether the browser runs, is being started again, or is gone. */
  status(): EngineStatus {
    return this.engineStatus;
  }

  /** Once the engine is gone: "engine: gone (why)", what every command fails with. */
  goneMessage(): string | null {
    return this.goneReason;
  }

  /** How many windows pages opened were closed before they ran anything. */
  closedWindowCount(): number {
    return this.browser.popupGuard.closedWindows();
  }

  /** The engine's full version, as the browser reports it. */
  browserVersion(): string {
    return this.browser.context.browser()?.version() ?? "unknown";
  }

  /** How many pages the browser has open: the engine's own, and any window a page opened that is not closed yet. */
  openPageCount(): number {
    return this.browser.context.pages().length;
  }

  private watch(browser: EngineBrowser): void {
    if (browser.firstTab !== null) this.ownPages.add(browser.firstTab);
    // The process's end and the driver's closing of the context both tell of it: the first one counts.
    let ended = false;
    const onEnd = (): void => {
      if (ended || this.closing !== null || this.browser !== browser) return;
      ended = true;
      this.browserEnded();
    };
    void browser.ended.then(onEnd);
    browser.context.on("page", (page) => {
      this.closeUnlessOwn(page).catch((error: unknown) => {
        if (this.closing === null && !page.isClosed()) this.onEngineError(new Error(`Closing a window a page opened (${page.url()}) failed: ${errorMessage(error)}`, { cause: error }));
      });
    });
    browser.context.on("close", onEnd);
  }

  private browserEnded(): void {
    if (Date.now() - this.startedAt < restartCalmMs && this.restarting !== null) {
      this.giveUp("the engine's browser ended again soon after it was started again");
      return;
    }
    this.onEngineError(new Error("the engine's browser ended unexpectedly; starting it again, each web view reloads its last address"));
    this.engineStatus = "restarting";
    this.restarting = (async () => {
      try {
        const browser = await this.relaunch();
        this.permissions = this.permissions.movedTo(browser.session, browser.contextId);
        await this.permissions.refuseEverywhere();
        this.browser = browser;
        this.firstPage = browser.firstTab;
        this.startedAt = Date.now();
        this.watch(browser);
        if (this.closing !== null) return;
        this.engineStatus = "running";
        for (const view of this.webViews.values()) view.engineRestarted();
      } catch (error) {
        this.giveUp(`the engine's browser could not be started again: ${errorMessage(error)}`);
      }
    })();
  }

  private giveUp(reason: string): void {
    this.engineStatus = "gone";
    this.goneReason = `engine: gone (${reason})`;
    this.onEngineError(new Error(`${this.goneReason}; every command fails until the device is started again`));
    for (const view of this.webViews.values()) view.engineGone(this.goneReason);
  }

  private async newPage(): Promise<Page> {
    if (this.restarting !== null) await this.restarting;
    if (this.goneReason !== null) throw new Error(this.goneReason);
    const first = this.firstPage;
    this.firstPage = null;
    if (first !== null && !first.isClosed()) {
      first.once("close", () => this.ownPages.delete(first));
      return first;
    }
    const creation = this.browser.context.newPage();
    this.pageCreations.add(creation);
    try {
      const page = await creation;
      this.ownPages.add(page);
      page.once("close", () => this.ownPages.delete(page));
      return page;
    } finally {
      this.pageCreations.delete(creation);
    }
  }

  private async closeUnlessOwn(page: Page): Promise<void> {
    // The browser reports a page the engine is making before that page is handed over.
    await Promise.allSettled([...this.pageCreations]);
    if (this.ownPages.has(page) || this.closing !== null || page.isClosed()) return;
    const opener = (await page.opener()) ?? this.browser.firstTab;
    await page.close();
    // A window a page opens goes over its opener in the browser window they share (a page opened without
    // an opener goes over the first tab); once it is gone the page is brought back to the front, as the
    // screen shows it: a page left behind another gets no input focus, and its full-screen requests fail.
    if (opener !== null && this.ownPages.has(opener) && !opener.isClosed()) await opener.bringToFront();
  }

  /** Ends the browser and every web view in it. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.restarting?.catch(() => undefined);
      await this.browser.shutDown();
    })();
    return this.closing;
  }
}
