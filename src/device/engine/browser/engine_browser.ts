// Room engine/browser: The Chromium process: found on the machine, spawned with the driver's and the phone's switches, attached to through the driver library.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { driverLibrary, preloadDriverLibrary } from "./driver_library.js";
import { EarlyChromium, type EarlyChromiumOptions } from "./early_chromium.js";
import { PopupGuard } from "../policies/popup_guard.js";
import { errorMessage } from "../../error_message.js";

/** What the engine needs of a popup guard: how many windows pages opened it closed. */
export interface WindowGuard {
  closedWindows(): number;
}

/**
 * One running Chromium as the engine uses it: its context, its first tab, a session of the browser's own,
 * its popup guard, and its end: whether the browser is the device's own process or one reached at an address.
 */
export interface EngineBrowser {
  readonly context: BrowserContext;
  /** The tab the browser opens with; the first web view takes it. */
  readonly firstTab: Page | null;
  /** For what concerns the whole browser (permissions). */
  readonly session: CDPSession;
  /** The browser context whose permissions the session sets; undefined: the browser's default one. */
  readonly contextId: string | undefined;
  readonly popupGuard: WindowGuard;
  /** Resolves once the browser has ended, or the connection to it is lost. */
  readonly ended: Promise<void>;
  /** Ends the device's part of the browser: its context, then its process or the connection to it. */
  shutDown(): Promise<void>;
}

/** A browser spawned earlier for this start, and where the driver library keeps its compiled code. */
export interface EngineBrowserStart {
  readonly early?: EarlyChromium | undefined;
  readonly codeCacheDir?: string | undefined;
  /** Work of the device's own to run while the browser answers the driver's first request (see EarlyChromium.whileStarting). */
  readonly whileStarting?: (() => void) | undefined;
}

/**
 * Attaches the driver library to a Chromium spawned with the engine's
 * switches (the same ones each time it is started again), or to one spawned
 * earlier for this start, over its pipe. The browser is spawned first, so
 * that it starts while the library loads.
 */
export async function launchEngineBrowser(spawn: EarlyChromiumOptions, onError: (error: Error) => void, start: EngineBrowserStart = {}): Promise<EngineBrowser> {
  const browserProcess = start.early ?? EarlyChromium.spawn(spawn);
  browserProcess.onProblem = onError;
  if (start.whileStarting !== undefined) browserProcess.whileStarting(start.whileStarting);
  let browser: Browser;
  let context: BrowserContext;
  try {
    const { chromium } = start.codeCacheDir === undefined ? driverLibrary() : preloadDriverLibrary(start.codeCacheDir, onError);
    const exited = browserProcess.exited.then(({ code, signal }) => {
      throw new Error(`it ended (${signal ?? `exit code ${String(code)}`}) before it was ready: ${browserProcess.recentErrorOutput() || "no output"}`);
    });
    browser = await Promise.race([chromium.connectOverCDP(browserProcess.transport), exited]);
    const first = browser.contexts()[0];
    if (first === undefined) throw new Error("it has no default browser context");
    context = first;
  } catch (error) {
    await browserProcess.close();
    throw new Error(`Chromium ${spawn.executablePath} could not start with profile ${spawn.profileDir}: ${errorMessage(error)}`, { cause: error });
  }
  try {
    const [session, guardSession] = await Promise.all([browser.newBrowserCDPSession(), browser.newBrowserCDPSession()]);
    const [popupGuard] = await Promise.all([
      PopupGuard.install(guardSession, onError),
      // Nothing a page offers for download is saved: the app has no download handling.
      session.send("Browser.setDownloadBehavior", { behavior: "deny" }),
    ]);
    return {
      context,
      firstTab: context.pages()[0] ?? null,
      session,
      contextId: undefined,
      popupGuard,
      ended: browserProcess.exited.then(() => undefined),
      shutDown: () => context.close().finally(() => browserProcess.close()),
    };
  } catch (error) {
    await context.close().catch(() => undefined);
    await browserProcess.close();
    throw new Error(`Chromium ${spawn.executablePath} started but could not be set up: ${errorMessage(error)}`, { cause: error });
  }
}
