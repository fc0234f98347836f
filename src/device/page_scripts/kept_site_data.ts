/** A response kept in a cache: what `cache.put` needs to put it back. */
export interface KeptResponse {
  readonly cacheName: string;
  readonly url: string;
  readonly requestHeaders: readonly (readonly [string, string])[];
  readonly status: number;
  readonly statusText: string;
  readonly headers: readonly (readonly [string, string])[];
  /**
   * The body, base64; null for a response from another origin whose content the page could not read (an
   * opaque one): it is fetched again as the page fetched it, since a page cannot make one of those.
   */
  readonly body: string | null;
}

/** Puts a kept response back into its cache of the page's origin; answers what failed, or null. */
export async function putKeptResponse(kept: KeptResponse): Promise<string | null> {
  try {
    const cache = await caches.open(kept.cacheName);
    const request = new Request(kept.url, { headers: kept.requestHeaders.map(([name, value]): [string, string] => [name, value]) });
    if (kept.body === null) {
      await cache.put(request, await fetch(kept.url, { mode: "no-cors", credentials: "include" }));
      return null;
    }
    // Statuses whose responses have no body are refused one, however empty.
    const bodiless = [101, 103, 204, 205, 304].includes(kept.status);
    const bytes = Uint8Array.from(atob(kept.body), (char) => char.charCodeAt(0));
    const response = new Response(bodiless ? null : bytes, {
      status: kept.status,
      statusText: kept.statusText,
      headers: kept.headers.map(([name, value]): [string, string] => [name, value]),
    });
    await cache.put(request, response);
    return null;
  } catch (error) {
    return `${kept.cacheName} ${kept.url}: ${String(error)}`;
  }
}

/**
 * Registers a kept service worker again and waits until it is active (or `timeoutMs` has passed); a worker
 * that is not a classic script is tried as a module. Answers what failed, or null.
 */
export async function registerKeptWorker(scriptURL: string, scope: string, timeoutMs: number): Promise<string | null> {
  let registration: ServiceWorkerRegistration;
  try {
    try {
      registration = await navigator.serviceWorker.register(scriptURL, { scope });
    } catch {
      registration = await navigator.serviceWorker.register(scriptURL, { scope, type: "module" });
    }
  } catch (error) {
    return `${scriptURL} (scope ${scope}): ${String(error)}`;
  }
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker === null) return `${scriptURL} (scope ${scope}): no worker after registration`;
  const state = await new Promise<string>((settle) => {
    const timer = setTimeout(() => settle(`still ${worker.state} after ${timeoutMs} ms`), timeoutMs);
    const check = (): void => {
      if (worker.state === "activated" || worker.state === "redundant") {
        clearTimeout(timer);
        settle(worker.state);
      }
    };
    worker.addEventListener("statechange", check);
    check();
  });
  return state === "activated" ? null : `${scriptURL} (scope ${scope}): ${state}`;
}
