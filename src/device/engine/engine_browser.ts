import { dirname, join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumArguments } from "./chromium_arguments.js";
import { findChromiumExecutable } from "./chromium_executable.js";
import { engineEnvironment } from "./engine_environment.js";
import { PopupGuard } from "./popup_guard.js";

/** What the browser is started with (each time it is started). */
export interface EngineBrowserOptions {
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
  /** The phone screen's physical pixels per logical pixel. */
  readonly screenDensity?: number;
}

/** One running Chromium as the engine uses it: its context, the page that keeps it open, and its popup guard. */
export interface EngineBrowser {
  readonly context: BrowserContext;
  readonly keeper: Page;
  readonly popupGuard: PopupGuard;
}

/** Starts Chromium on the profile with the engine's switches (the same ones each time it is started again). */
export async function launchEngineBrowser(options: EngineBrowserOptions, userAgent: string, onError: (error: Error) => void): Promise<EngineBrowser> {
  const executablePath = findChromiumExecutable(options.executablePath);
  const args = chromiumArguments({
    hostMap: options.hostMap ?? {},
    spkiPins: options.spkiPins ?? [],
    runsAsRoot: process.getuid?.() === 0,
    userAgent,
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
    const browser = context.browser();
    if (browser === null) throw new Error("the browser gives no session of its own, so windows pages open could not be held back");
    const popupGuard = await PopupGuard.install(await browser.newBrowserCDPSession(), onError);
    return { context, keeper, popupGuard };
  } catch (error) {
    await context.close();
    throw new Error(`Chromium ${executablePath} started but could not be set up: ${(error as Error).message}`, { cause: error });
  }
}
