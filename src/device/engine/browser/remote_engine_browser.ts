// Room engine/browser: a browser reached at an address, the device's own context in it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ContextPopupGuard } from "../policies/context_popup_guard.js";
import { driverLibrary, preloadDriverLibrary } from "./driver_library.js";
import type { EngineBrowser } from "./engine_browser.js";
import { shownEngineAddress } from "../../network/engine_address.js";
import { readOwnFile, replaceFile } from "../../files/safe_files.js";
import { isTargetGone } from "../page/engine_gone.js";
import { errorMessage } from "../../error_message.js";
import { serveWorkerScripts } from "./served_worker_scripts.js";
import { ContextSiteData, type KeptSiteDataFiles } from "./kept_site_data.js";

/** A browser server the device's engine runs on, and how its context reaches the device's network. */
export interface RemoteEngine {
  /** The server's `ws://` or `wss://` address; its path is the server's secret. */
  readonly endpoint: string;
  /** The device's network for this context: its proxy, which lets pages reach only what the device allows. */
  readonly proxy: { readonly server: string; readonly username: string; readonly password: string };
  /**
   * The device serves the site itself with a certificate of its own, which the remote browser cannot be
   * told to pin: its certificate errors are let pass. Only the site is reachable through the proxy, so no
   * other certificate is ever met.
   */
  readonly servedSite: boolean;
  /**
   * Where the context's storage (cookies, local storage, IndexedDB) is kept between the device's starts, as
   * an installed app's data is: a context the server makes starts empty and ends with the connection.
   */
  readonly storageFile: string;
  /** Where its service workers and Cache Storage are kept, which the driver's storage leaves out. */
  readonly siteDataFiles: KeptSiteDataFiles;
}

/** How often the context's storage is written to its file while the device runs, besides when it stops. */
const storageKeepIntervalMs = 10_000;

type StorageState = Exclude<Parameters<Browser["newContext"]>[0], undefined>["storageState"];

/** The storage kept at the last stop, or undefined for none (a first start, or a file that does not read). */
async function keptStorage(file: string, onError: (error: Error) => void): Promise<StorageState> {
  const text = await readOwnFile(file).catch((error: unknown) => {
    onError(new Error(`the engine's kept storage ${file} cannot be read; the app starts with none: ${String(error)}`));
    return null;
  });
  if (text === null) return undefined;
  try {
    const state = JSON.parse(text) as { cookies?: unknown; origins?: unknown };
    if (Array.isArray(state.cookies) && Array.isArray(state.origins)) return state as StorageState;
  } catch {
    // reported below
  }
  onError(new Error(`the engine's kept storage ${file} is not what the device wrote; the app starts with none`));
  return undefined;
}

/** What the context is made with besides the network: the phone's user agent, the engine's own density. */
export interface RemoteContextOptions {
  readonly userAgent: string;
  readonly deviceScaleFactor: number;
}

/** The longest wait for the server to accept the connection and make the context. */
const connectTimeoutMs = 30_000;

/** Connects to the server; the browser's version decides the phone's identity, so the context is made after. */
export async function connectRemoteBrowser(remote: RemoteEngine, codeCacheDir: string | undefined, onError: (error: Error) => void): Promise<Browser> {
  const { chromium } = codeCacheDir === undefined ? driverLibrary() : preloadDriverLibrary(codeCacheDir, onError);
  try {
    return await chromium.connect(remote.endpoint, { timeout: connectTimeoutMs });
  } catch (error) {
    throw new Error(`the engine server at ${shownEngineAddress(remote.endpoint)} could not be reached: ${errorMessage(error).split("\n")[0]}`, { cause: error });
  }
}

/**
 * The device's context in a browser reached at an address: its own storage, network (through the device's
 * proxy), permissions, downloads refused and windows held back, none of which touches another context.
 */
export async function remoteEngineBrowser(
  browser: Browser,
  remote: RemoteEngine,
  options: RemoteContextOptions,
  isOwnPage: (page: Page) => Promise<boolean>,
  onError: (error: Error) => void,
): Promise<EngineBrowser> {
  let context: BrowserContext | null = null;
  try {
    const storageState = await keptStorage(remote.storageFile, onError);
    context = await browser.newContext({
      ...(storageState === undefined ? {} : { storageState }),
      proxy: remote.proxy,
      ignoreHTTPSErrors: remote.servedSite,
      userAgent: options.userAgent,
      deviceScaleFactor: options.deviceScaleFactor,
      acceptDownloads: false,
      serviceWorkers: "allow",
    });
    if (remote.servedSite) await serveWorkerScripts(context, onError);
    // Before any page of the app's: its first load finds its service workers and caches as it left them.
    const siteData = await ContextSiteData.restore(context, remote.siteDataFiles, onError);
    const session = await browser.newBrowserCDPSession();
    // The context's id, as the browser knows it: permissions are set for it alone.
    const probe = await context.newPage();
    const { targetInfo } = (await (await context.newCDPSession(probe)).send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
    const popupGuard = await ContextPopupGuard.install(context, async (page) => page === probe || (await isOwnPage(page)), onError);
    const ended = new Promise<void>((resolve) => browser.once("disconnected", () => resolve()));
    const own = context;
    // One write at a time; a write that fails because the connection is going needs no report.
    let keeping: Promise<void> = Promise.resolve();
    const keep = (): Promise<void> =>
      (keeping = keeping.then(async () => {
        const state = await own.storageState({ indexedDB: true });
        await replaceFile(remote.storageFile, JSON.stringify(state));
        const page = own.pages().find((open) => !open.isClosed());
        if (page === undefined) return;
        const pageSession = await own.newCDPSession(page);
        try {
          await siteData.save(page, pageSession);
        } finally {
          await pageSession.detach().catch(() => undefined);
        }
      }).catch((error: unknown) => {
        if (!isTargetGone(error)) onError(new Error(`the engine's storage could not be kept in ${remote.storageFile}: ${String(error)}`));
      }));
    const timer = setInterval(() => void keep(), storageKeepIntervalMs);
    timer.unref();
    void ended.then(() => clearInterval(timer));
    return {
      context,
      firstTab: probe,
      session,
      contextId: targetInfo.browserContextId,
      popupGuard,
      ended,
      shutDown: async () => {
        clearInterval(timer);
        await keep();
        await own.close().catch(() => undefined);
        await browser.close();
      },
    };
  } catch (error) {
    await context?.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    throw new Error(`the engine server at ${shownEngineAddress(remote.endpoint)} could not make the device's context: ${errorMessage(error).split("\n")[0]}`, { cause: error });
  }
}
