// Room engine/browser: the service workers and Cache Storage of a context on a browser server, kept between starts.
import { createHash } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { prepareOwnFolders } from "../../device_paths.js";
import { readOwnFile, replaceFile } from "../../files/safe_files.js";
import { putKeptResponse, registerKeptWorker, type KeptResponse } from "../../page_scripts/kept_site_data.js";
import { inPageSource } from "../script/in_page_source.js";

/** A service worker registration, as it is registered again. */
interface KeptWorker {
  readonly scope: string;
  readonly scriptURL: string;
}

/** A cached response; its body is in a file of its own, named by the body's hash (null: an opaque response). */
interface KeptEntry extends Omit<KeptResponse, "body"> {
  /** What tells this response from another put at the same address since: the browser's own record of it. */
  readonly responseTime: number;
  readonly body: string | null;
}

interface KeptCaches {
  readonly origin: string;
  readonly entries: readonly KeptEntry[];
}

interface KeptSiteData {
  readonly workers: readonly KeptWorker[];
  readonly caches: readonly KeptCaches[];
}

/** Where the kept data lives: a list, and a folder of response bodies beside it. */
export interface KeptSiteDataFiles {
  readonly list: string;
  readonly bodies: string;
}

/** The longest wait for the browser's account of a context's service workers, and for a worker to be active again. */
const workerWaitMs = 10_000;
/** How many cached responses the browser is asked for at a time. */
const entryPage = 100;

const none: KeptSiteData = { workers: [], caches: [] };

const originOf = (url: string): string | null => {
  try {
    const origin = new URL(url).origin;
    return origin.startsWith("https://") || origin.startsWith("http://") ? origin : null;
  } catch {
    return null;
  }
};

async function readKept(files: KeptSiteDataFiles, onError: (error: Error) => void): Promise<KeptSiteData> {
  const text = await readOwnFile(files.list).catch((error: unknown) => {
    onError(new Error(`the engine's kept service workers and caches ${files.list} cannot be read; the app starts with none: ${String(error)}`));
    return null;
  });
  if (text === null) return none;
  try {
    const kept = JSON.parse(text) as Partial<KeptSiteData>;
    if (Array.isArray(kept.workers) && Array.isArray(kept.caches)) return kept as KeptSiteData;
  } catch {
    // reported below
  }
  onError(new Error(`the engine's kept service workers and caches ${files.list} are not what the device wrote; the app starts with none`));
  return none;
}

/** The registrations of the context the session's page is in, with the script of each one's active worker. */
async function activeWorkers(session: CDPSession): Promise<KeptWorker[]> {
  type Registration = { registrationId: string; scopeURL: string; isDeleted: boolean };
  type Version = { registrationId: string; scriptURL: string; status: string };
  // The domain reports what there is once it is enabled, first of all: registrations, then their workers.
  const snapshot = Promise.all([
    new Promise<Registration[]>((resolve) => session.once("ServiceWorker.workerRegistrationUpdated", (event) => resolve(event.registrations))),
    new Promise<Version[]>((resolve) => session.once("ServiceWorker.workerVersionUpdated", (event) => resolve(event.versions))),
  ]);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the browser gave no account of the service workers within ${workerWaitMs} ms`)), workerWaitMs);
  });
  try {
    await session.send("ServiceWorker.enable");
    const [registrations, versions] = await Promise.race([snapshot, late]);
    return registrations
      .filter((registration) => !registration.isDeleted)
      .flatMap((registration) => {
        const active = versions.find((version) => version.registrationId === registration.registrationId && (version.status === "activated" || version.status === "activating"));
        return active === undefined ? [] : [{ scope: registration.scopeURL, scriptURL: active.scriptURL }];
      });
  } finally {
    clearTimeout(timer);
    await session.send("ServiceWorker.disable").catch(() => undefined);
  }
}

const entryKey = (cacheName: string, entry: { url: string; responseTime: number; status: number; headers: readonly (readonly [string, string])[] }): string =>
  JSON.stringify([cacheName, entry.url, entry.responseTime, entry.status, entry.headers]);

/**
 * The service workers and Cache Storage of a device whose context is on a browser server. A context there
 * is made empty and ends with the connection, as the driver has it; what an installed app keeps is read
 * through the context's page and put back into the next context before the app's first page loads. The
 * driver keeps cookies and storage itself; these it does not.
 */
export class ContextSiteData {
  private constructor(
    private readonly files: KeptSiteDataFiles,
    private kept: KeptSiteData,
    private keptText: string,
    private readonly onError: (error: Error) => void,
  ) {}

  /** Puts what the last start kept back into the context, each origin's from a page of that origin of its own. */
  static async restore(context: BrowserContext, files: KeptSiteDataFiles, onError: (error: Error) => void): Promise<ContextSiteData> {
    const kept = await readKept(files, onError);
    const origins = new Set([...kept.caches.map((caches) => caches.origin), ...kept.workers.map((worker) => originOf(worker.scope))]);
    for (const origin of origins) {
      if (origin === null) continue;
      await restoreOrigin(context, origin, kept, files, onError).catch((error: unknown) => {
        onError(new Error(`the kept service workers and caches of ${origin} could not be put back: ${String(error)}`));
      });
    }
    return new ContextSiteData(files, kept, JSON.stringify(kept), onError);
  }

  /**
   * Reads the context's service workers, and the caches of every origin the page shows, and keeps them; an
   * origin the page does not show now keeps what was read of it last (the browser answers for an origin only
   * to a page that shows it).
   */
  async save(page: Page, session: CDPSession): Promise<void> {
    const workers = await activeWorkers(session);
    const shown = new Set(page.frames().flatMap((frame) => originOf(frame.url()) ?? []));
    const earlier = new Map(this.kept.caches.flatMap((caches) => caches.entries.map((entry) => [entryKey(entry.cacheName, entry), entry] as const)));
    const caches: KeptCaches[] = [];
    for (const origin of shown) {
      const read = await this.readCaches(session, origin, earlier).catch(() => null);
      if (read !== null) caches.push(read);
    }
    for (const previous of this.kept.caches) if (!caches.some((caches) => caches.origin === previous.origin)) caches.push(previous);
    const kept: KeptSiteData = { workers, caches: caches.filter((caches) => caches.entries.length > 0) };
    const text = JSON.stringify(kept);
    if (text === this.keptText) return;
    await replaceFile(this.files.list, text);
    this.kept = kept;
    this.keptText = text;
    await this.removeUnlistedBodies();
  }

  private async readCaches(session: CDPSession, origin: string, earlier: ReadonlyMap<string, KeptEntry>): Promise<KeptCaches> {
    const { caches } = await session.send("CacheStorage.requestCacheNames", { securityOrigin: origin });
    const entries: KeptEntry[] = [];
    for (const cache of caches) {
      for (let skipCount = 0; ; ) {
        const { cacheDataEntries, returnCount } = await session.send("CacheStorage.requestEntries", { cacheId: cache.cacheId, skipCount, pageSize: entryPage });
        for (const data of cacheDataEntries) {
          if (data.requestMethod !== "GET") continue;
          const headers = data.responseHeaders.map(({ name, value }) => [name, value] as const);
          const described = { cacheName: cache.cacheName, url: data.requestURL, responseTime: data.responseTime, status: data.responseStatus, headers };
          const known = earlier.get(entryKey(cache.cacheName, described));
          if (known !== undefined) {
            entries.push(known);
            continue;
          }
          const opaque = data.responseType === "opaqueResponse" || data.responseType === "opaqueRedirect";
          let body: string | null = null;
          if (!opaque) {
            const { response } = await session.send("CacheStorage.requestCachedResponse", { cacheId: cache.cacheId, requestURL: data.requestURL, requestHeaders: data.requestHeaders });
            body = await this.keepBody(response.body);
          }
          entries.push({
            ...described,
            requestHeaders: data.requestHeaders.map(({ name, value }) => [name, value] as const),
            statusText: data.responseStatusText,
            body,
          });
        }
        skipCount += cacheDataEntries.length;
        if (cacheDataEntries.length === 0 || skipCount >= returnCount) break;
      }
    }
    return { origin, entries };
  }

  /** Writes a body (base64) to its file unless it is there already; answers the file's name. */
  private async keepBody(base64: string): Promise<string> {
    const name = createHash("sha256").update(base64).digest("hex");
    const file = join(this.files.bodies, name);
    if ((await readOwnFile(file).catch(() => null)) !== base64) {
      await prepareOwnFolders([this.files.bodies]);
      await replaceFile(file, base64);
    }
    return name;
  }

  private async removeUnlistedBodies(): Promise<void> {
    const listed = new Set(this.kept.caches.flatMap((caches) => caches.entries.flatMap((entry) => entry.body ?? [])));
    const present = await readdir(this.files.bodies).catch(() => [] as string[]);
    for (const name of present) if (/^[0-9a-f]{64}$/.test(name) && !listed.has(name)) await rm(join(this.files.bodies, name), { force: true });
  }
}

/** A page of the origin (a blank document the driver serves, nothing of the site's): its caches, then its workers. */
async function restoreOrigin(context: BrowserContext, origin: string, kept: KeptSiteData, files: KeptSiteDataFiles, onError: (error: Error) => void): Promise<void> {
  const page = await context.newPage();
  try {
    const address = `${origin}/.device-restore`;
    await page.route(address, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html>" }));
    await page.goto(address);
    for (const entry of kept.caches.find((caches) => caches.origin === origin)?.entries ?? []) {
      const body = entry.body === null ? null : await readOwnFile(join(files.bodies, entry.body));
      if (entry.body !== null && body === null) {
        onError(new Error(`the kept response ${entry.url} of ${origin} has lost its body; it is not put back`));
        continue;
      }
      const response: KeptResponse = { cacheName: entry.cacheName, url: entry.url, requestHeaders: entry.requestHeaders, status: entry.status, statusText: entry.statusText, headers: entry.headers, body };
      const failed = (await page.evaluate(inPageSource(putKeptResponse, response))) as string | null;
      if (failed !== null) onError(new Error(`a kept response could not be put back into its cache: ${failed}`));
    }
    for (const worker of kept.workers.filter((worker) => originOf(worker.scope) === origin)) {
      const failed = (await page.evaluate(inPageSource(registerKeptWorker, worker.scriptURL, worker.scope, workerWaitMs))) as string | null;
      if (failed !== null) onError(new Error(`a kept service worker could not be registered again: ${failed}`));
    }
  } finally {
    await page.close();
  }
}
