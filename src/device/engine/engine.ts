import { dirname, join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumArguments } from "./chromium_arguments.js";
import { findChromiumExecutable } from "./chromium_executable.js";
import { engineEnvironment } from "./engine_environment.js";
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
  /** Where the device is, for pages allowed to ask. */
  readonly geoposition?: Geoposition;
  /** Longest wait for one navigation or page action; default 30 s. */
  readonly operationTimeoutMs?: number;
  /** A failure of the engine's own that no web view reports; by default written to stderr. */
  readonly onEngineError?: (error: Error) => void;
}

const defaultGeoposition: Geoposition = { latitude: 48.8584, longitude: 2.2945, accuracy: 10 };

/**
 * One Chromium for the device, with one page per web view. No other page
 * stays open: a window that any page opens (a web view's page, or a window
 * such a page opened before it was closed) is closed as soon as the browser
 * reports it, so no page can run where the app cannot see it.
 */
export class Engine {
  private readonly webViews = new Map<string, EngineWebView>();
  /** The pages the engine made: the keeper and one per web view. */
  private readonly ownPages = new Set<Page>();
  /** Pages being made: a page reported meanwhile may turn out to be one of them. */
  private readonly pageCreations = new Set<Promise<Page>>();
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly context: BrowserContext,
    keeper: Page,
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
    this.ownPages.add(keeper);
    context.on("page", (page) => {
      this.closeUnlessOwn(page).catch((error: unknown) => {
        if (this.closing === null) this.onEngineError(new Error(`Closing a window a page opened (${page.url()}) failed: ${(error as Error).message}`, { cause: error }));
      });
    });
  }

  static async launch(options: EngineLaunchOptions): Promise<Engine> {
    const executablePath = findChromiumExecutable(options.executablePath);
    const identity = phoneIdentity(options.phoneModel ?? defaultPhoneModel, await engineVersion(executablePath, options.profileDir));
    const args = chromiumArguments({
      hostMap: options.hostMap ?? {},
      spkiPins: options.spkiPins ?? [],
      runsAsRoot: process.getuid?.() === 0,
      userAgent: identity.userAgent,
      ...(options.screenDensity === undefined ? {} : { screenDensity: options.screenDensity }),
    });
    // The launchers' stubs live beside the profile, in the installed app's owner-only data folder.
    const env = await engineEnvironment(join(dirname(options.profileDir), "engine-launchers"));
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(options.profileDir, {
        executablePath,
        env,
        headless: options.headed !== true,
        args,
        // The sandbox switch is in args: off only when running as root.
        chromiumSandbox: true,
        viewport: null,
        hasTouch: true,
        colorScheme: "light",
        acceptDownloads: false,
      });
    } catch (error) {
      throw new Error(`Chromium ${executablePath} could not start with profile ${options.profileDir}: ${(error as Error).message}`, { cause: error });
    }
    try {
      const keeper = context.pages()[0] ?? (await context.newPage());
      const permissions = new EnginePermissions(await context.newCDPSession(keeper));
      await permissions.refuseEverywhere();
      return new Engine(
        context,
        keeper,
        permissions,
        options.geoposition ?? defaultGeoposition,
        options.operationTimeoutMs ?? 30_000,
        options.profileDir,
        options.onEngineError ?? ((error) => console.error(error)),
        identity,
        options.clearText === true,
      );
    } catch (error) {
      await context.close();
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
    await page.close();
  }

  /** Ends the browser and every web view in it. */
  close(): Promise<void> {
    this.closing ??= this.context.close();
    return this.closing;
  }
}
