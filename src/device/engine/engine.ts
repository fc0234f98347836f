import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromiumArguments } from "./chromium_arguments.js";
import { findChromiumExecutable } from "./chromium_executable.js";
import { driverLibrary } from "./driver_library.js";
import { EarlyChromium, type EarlyChromiumOptions } from "./early_chromium.js";
import { EnginePermissions } from "./engine_permissions.js";
import { EngineWebView, type Geoposition } from "./engine_web_view.js";
import { engineVersion } from "./engine_version.js";
import { defaultPhoneModel, phoneIdentity, type PhoneIdentity } from "./phone_identity.js";
import type { WebViewEvents } from "./web_view_events.js";

export { EngineWebView } from "./engine_web_view.js";
export type { ColorScheme, Geoposition, JavaScriptMode, LoadRequest, SurfaceRect } from "./engine_web_view.js";
export type { WebViewHistory } from "./navigation_history.js";
export type { MediaResource } from "./page_messages.js";
export type * from "./web_view_events.js";
export type { PhoneIdentity } from "./phone_identity.js";
export type { WebViewSettings } from "./web_view_settings.js";

export interface EngineLaunchOptions {
  /** The profile folder: one per installed app, under the device's data folder. */
  readonly profileDir: string;
  /** The Chromium to run; by default chromium or chromium-browser on PATH. */
  readonly executablePath?: string;
  /** Show the browser window (for watching a run); headless by default. */
  readonly headed?: boolean;
  /** Host names served on 127.0.0.1 and their ports; when given, every other name fails to resolve. */
  readonly hostMap?: Readonly<Record<string, number>>;
  /** Public-key pins (base64 SHA-256 SPKI) of the certificates the loopback servers use. */
  readonly spkiPins?: readonly string[];
  /** The app permits clear-text (http://) traffic; by default the web views refuse it. */
  readonly clearText?: boolean;
  /** The phone's model name, as its web view's user agent and client hints name it. */
  readonly phoneModel?: string;
  /** The phone screen's physical pixels per logical pixel. */
  readonly screenDensity?: number;
  /**
   * A Chromium spawned before (see early_start.ts) with the switches these options give, to attach to
   * instead of spawning one; the engine owns it from then on.
   */
  readonly browserProcess?: EarlyChromium;
  /** Where the engine's version, read off its executable, is kept; by default in the profile folder. */
  readonly versionCacheDir?: string;
  /** Where the device is, for pages allowed to ask. */
  readonly geoposition?: Geoposition;
  /** Longest wait for one navigation or page action; default 30 s. */
  readonly operationTimeoutMs?: number;
  /** A failure of the engine's own that no web view reports; by default written to stderr. */
  readonly onEngineError?: (error: Error) => void;
}

/** How the engine's Chromium is spawned for these options (the executable, the profile, the device's switches), and what its pages tell sites they are. */
export async function engineSpawnOptions(options: EngineLaunchOptions): Promise<{ spawn: EarlyChromiumOptions; identity: PhoneIdentity }> {
  const executablePath = findChromiumExecutable(options.executablePath);
  const identity = phoneIdentity(options.phoneModel ?? defaultPhoneModel, await engineVersion(executablePath, options.versionCacheDir ?? options.profileDir));
  const args = chromiumArguments({
    hostMap: options.hostMap ?? {},
    spkiPins: options.spkiPins ?? [],
    runsAsRoot: process.getuid?.() === 0,
    userAgent: identity.userAgent,
    ...(options.screenDensity === undefined ? {} : { screenDensity: options.screenDensity }),
  });
  return { spawn: { executablePath, profileDir: options.profileDir, headless: options.headed !== true, args }, identity };
}

const defaultGeoposition: Geoposition = { latitude: 48.8584, longitude: 2.2945, accuracy: 10 };

/**
 * One Chromium for the device, with one page per web view (the first web
 * view takes the browser's first tab). No other page
 * stays open: a window that any page opens (a web view's page, or a window
 * such a page opened before it was closed) is closed as soon as the browser
 * reports it, so no page can run where the app cannot see it.
 */
export class Engine {
  private readonly webViews = new Map<string, EngineWebView>();
  /** The pages the engine made: one per web view, and the first tab until a web view takes it. */
  private readonly ownPages = new Set<Page>();
  /** Pages being made: a page reported meanwhile may turn out to be one of them. */
  private readonly pageCreations = new Set<Promise<Page>>();
  private closing: Promise<void> | null = null;

  /** The browser's first tab, until the first web view takes it. */
  private firstPage: Page | null;
  /** The browser's first tab, whoever has it. */
  private readonly firstTab: Page | null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly browserProcess: EarlyChromium,
    firstPage: Page | null,
    private readonly permissions: EnginePermissions,
    private readonly geoposition: Geoposition,
    private readonly operationTimeoutMs: number,
    /** The profile folder Chromium runs with. */
    readonly profileDir: string,
    private readonly onEngineError: (error: Error) => void,
    /** What the web views tell sites they are. */
    readonly identity: PhoneIdentity,
    private readonly clearTextAllowed: boolean,
  ) {
    this.firstPage = firstPage;
    this.firstTab = firstPage;
    if (firstPage !== null) this.ownPages.add(firstPage);
    context.on("page", (page) => {
      this.closeUnlessOwn(page).catch((error: unknown) => {
        if (this.closing === null) this.onEngineError(new Error(`Closing a window a page opened (${page.url()}) failed: ${(error as Error).message}`, { cause: error }));
      });
    });
  }

  static async launch(options: EngineLaunchOptions): Promise<Engine> {
    const { spawn, identity } = await engineSpawnOptions(options);
    const executablePath = spawn.executablePath;
    // The browser starts first and the driver library loads while it does; the library then attaches to its pipe.
    const browserProcess = options.browserProcess ?? EarlyChromium.spawn(spawn);
    let browser: Browser;
    let context: BrowserContext;
    try {
      const { chromium } = driverLibrary();
      const exited = browserProcess.exited.then(({ code, signal }) => {
        throw new Error(`it ended (${signal ?? `exit code ${String(code)}`}) before it was ready: ${browserProcess.recentErrorOutput() || "no output"}`);
      });
      browser = await Promise.race([chromium.connectOverCDP(browserProcess.transport), exited]);
      const first = browser.contexts()[0];
      if (first === undefined) throw new Error("it has no default browser context");
      context = first;
    } catch (error) {
      await browserProcess.close();
      throw new Error(`Chromium ${executablePath} could not start with profile ${options.profileDir}: ${(error as Error).message}`, { cause: error });
    }
    try {
      const browserSession = await browser.newBrowserCDPSession();
      const permissions = new EnginePermissions(browserSession);
      await Promise.all([
        permissions.refuseEverywhere(),
        // Nothing a page offers for download is saved: the app has no download handling.
        browserSession.send("Browser.setDownloadBehavior", { behavior: "deny" }),
      ]);
      return new Engine(
        context,
        browserProcess,
        context.pages()[0] ?? null,
        permissions,
        options.geoposition ?? defaultGeoposition,
        options.operationTimeoutMs ?? 30_000,
        options.profileDir,
        options.onEngineError ?? ((error) => console.error(error)),
        identity,
        options.clearText === true,
      );
    } catch (error) {
      await context.close().catch(() => undefined);
      await browserProcess.close();
      throw new Error(`Chromium ${executablePath} started but could not be set up: ${(error as Error).message}`, { cause: error });
    }
  }

  /** A new web view; its operations queue up at once, while its page is still being made. */
  createWebView(id: string, events: WebViewEvents): EngineWebView {
    if (this.closing !== null) throw new Error(`Cannot create web view "${id}": the engine is closed`);
    if (this.webViews.has(id)) throw new Error(`A web view "${id}" is already open`);
    const webView = new EngineWebView(id, events, {
      context: this.context,
      newPage: () => this.newPage(),
      permissions: this.permissions,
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

  /** The engine's full version, as the browser reports it. */
  browserVersion(): string {
    return this.context.browser()?.version() ?? "unknown";
  }

  /** How many pages the browser has open: the engine's own, and any window a page opened that is not closed yet. */
  openPageCount(): number {
    return this.context.pages().length;
  }

  private async newPage(): Promise<Page> {
    const first = this.firstPage;
    this.firstPage = null;
    if (first !== null && !first.isClosed()) {
      first.once("close", () => this.ownPages.delete(first));
      return first;
    }
    const creation = this.context.newPage();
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
    if (this.ownPages.has(page) || this.closing !== null) return;
    const opener = (await page.opener()) ?? this.firstTab;
    await page.close();
    // A window a page opens goes over its opener in the browser window they share (a page opened without
    // an opener goes over the first tab); once it is gone the page is brought back to the front, as the
    // screen shows it: a page left behind another gets no input focus, and its full-screen requests fail.
    if (opener !== null && this.ownPages.has(opener) && !opener.isClosed()) await opener.bringToFront();
  }

  /** Ends the browser and every web view in it. */
  close(): Promise<void> {
    this.closing ??= this.context.close().finally(() => this.browserProcess.close());
    return this.closing;
  }
}
