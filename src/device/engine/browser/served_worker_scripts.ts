// Room engine/browser: the served site's service worker scripts, for a browser that cannot be told to trust its certificate.
import type { BrowserContext, Route } from "playwright-core";
import { isRequestGone } from "../page/engine_gone.js";

/**
 * A browser reached at an address cannot be given the pin of the certificate the device serves its site
 * with, so the device's context lets that certificate's errors pass; but the browser refuses a service
 * worker's script fetched with a certificate error whatever the context lets pass. The scripts of the
 * context's workers are therefore fetched by the driver, through the same proxy and with the same leave,
 * and handed to the browser as they came. Only the served site is reachable through that proxy.
 */
export async function serveWorkerScripts(context: BrowserContext, onError: (error: Error) => void): Promise<void> {
  await context.route("**/*", (route) =>
    fetchForWorker(route).catch((error: unknown) => {
      if (isRequestGone(error)) return;
      onError(new Error(`a service worker's script could not be fetched (${route.request().url()}): ${String(error)}`, { cause: error }));
      return route.abort("failed").catch(() => undefined);
    }),
  );
}

async function fetchForWorker(route: Route): Promise<void> {
  const request = route.request();
  if (request.resourceType() !== "script" || request.serviceWorker() === null) {
    await route.fallback();
    return;
  }
  await route.fulfill({ response: await route.fetch({ maxRedirects: 0 }) });
}
