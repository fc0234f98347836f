/**
 * A small site of ordinary links, served at https://app.example/ by the
 * device's site handler: what it is shown as (user agent, client hints,
 * platform) in its pages and workers, links to other schemes, downloads,
 * clear-text links, a text field and a file input. It records the headers of
 * every request it gets.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * One record per request. The path is kept without its query, so lookups by path ignore
 * parameters.
 */
export interface SeenHeaders {
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
}

/** What a page or worker reports of the navigator, as the probe script reads it. */
export const navigatorProbe = `(async () => {
  const n = navigator;
  const data = n.userAgentData;
  const high = data ? await data.getHighEntropyValues(["model", "platformVersion", "fullVersionList"]) : null;
  return { userAgent: n.userAgent, platform: n.platform, webdriver: n.webdriver === true,
    mobile: data ? data.mobile : null, hintPlatform: data ? data.platform : null,
    brands: data ? data.brands.map((b) => b.brand + "/" + b.version).sort() : null, model: high ? high.model : null };
})()`;

/**
 * One script serves all three kinds of worker. The probe starts as the script loads, and each
 * message names the kind to report under. The fetch comes before the reply, so the request is on
 * record when the page hears back. A service worker answers the client in event.source; a
 * dedicated worker has no source there and answers through self; a shared worker answers on the
 * port it got when the page connected.
 */
const probeWorker = `const probe = ${navigatorProbe};
const answer = async (reply, name) => { await fetch("/seen/" + name); reply(await probe); };
self.onmessage = (event) => answer((value) => (event.source ?? self).postMessage(value), event.data);
self.onconnect = (event) => { const port = event.ports[0]; port.onmessage = (e) => answer((value) => port.postMessage(value), e.data); };`;

/**
 * The ids are what the tests tap, and block display gives each element a row of its own. The file
 * input's events are kept on window for a test to read. probeWorkers asks the workers one after
 * another; on a first registration the service worker may not be active yet, so it takes the
 * installing or waiting one instead.
 */
const home = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>home</title>
<style>a, input, button { display: block; margin: 8px; padding: 8px; font-size: 18px; }</style>
<a id="next" href="/next">next</a>
<a id="popup" href="/popup" target="_blank">popup</a>
<a id="mailto" href="mailto:a@b.example">mail</a>
<a id="tel" href="tel:+15550100">call</a>
<a id="intent" href="intent://scan/#Intent;scheme=zxing;package=com.example;end">intent</a>
<a id="custom" href="myapp://open?x=1">custom</a>
<a id="redirect-tel" href="/redirect?to=tel:+15550100">redirect</a>
<form id="form" action="sms:+15550100" method="get"><button id="form-send">send</button></form>
<a id="download-attr" href="/file.txt" download="notes.txt">download attribute</a>
<a id="download-attachment" href="/attachment">attachment</a>
<a id="download-binary" href="/archive.bin">binary</a>
<input id="field" type="text" placeholder="type here">
<input id="file" type="file">
<button id="button" onclick="window.__taps = (window.__taps || 0) + 1">button</button>
<script>
  window.__fileEvents = [];
  document.getElementById("file").addEventListener("change", () => window.__fileEvents.push("change"));
  document.getElementById("file").addEventListener("cancel", () => window.__fileEvents.push("cancel"));
  window.probeWorkers = async () => {
    const dedicated = await new Promise((resolve) => { const w = new Worker("/probe-worker.js"); w.onmessage = (e) => resolve(e.data); w.postMessage("dedicated"); });
    const shared = await new Promise((resolve) => { const w = new SharedWorker("/probe-worker.js"); w.port.onmessage = (e) => resolve(e.data); w.port.postMessage("shared"); });
    const registration = await navigator.serviceWorker.register("/probe-worker.js");
    const worker = registration.active ?? registration.installing ?? registration.waiting;
    const service = await new Promise((resolve) => { navigator.serviceWorker.onmessage = (e) => resolve(e.data); worker.postMessage("service"); });
    return { dedicated, shared, service };
  };
</script>`;

/**
 * The title doubles as the paragraph's id: /next becomes a page titled "next" whose element is
 * #next.
 */
function page(title: string): string {
  return `<!doctype html><meta charset="utf-8"><title>${title}</title><p id="${title}">${title}</p>`;
}

export class PhoneSite {
  /**
   * Grows for the life of the site and is not cleared between tests, so a path can appear many
   * times.
   */
  readonly seen: SeenHeaders[] = [];

  /**
   * An arrow function held in a field, so it keeps its instance when passed on bare as
   * site.handler; a plain method would lose this.
   */
  readonly handler = (request: IncomingMessage, response: ServerResponse): void => {
    // A request's url usually holds only the path and query, so parsing it needs a base. For
    // "/?route=app" the pathname is "/", which selects the home page.
    const url = new URL(request.url ?? "/", "https://app.example");
    // Recorded before the answer is chosen, so redirects and unknown paths are on record too.
    this.seen.push({ path: url.pathname, headers: request.headers });
    // Extra headers are spread last and would win over the defaults. With no-store the browser
    // keeps no copy, so visiting a page again makes a new request with fresh headers.
    const send = (type: string, body: string, headers: Record<string, string> = {}): void => {
      response.writeHead(200, { "content-type": type, "cache-control": "no-store", ...headers });
      response.end(body);
    };
    switch (url.pathname) {
      case "/":
        return send("text/html; charset=utf-8", home);
      case "/next":
      case "/popup":
        return send("text/html; charset=utf-8", page(url.pathname.slice(1)));
      case "/probe-worker.js":
        return send("text/javascript", probeWorker);
      case "/redirect":
        // Bypasses send because a redirect has its own status and no body. Without a "to"
        // parameter it leads to the home page.
        response.writeHead(302, { location: url.searchParams.get("to") ?? "/" });
        return void response.end();
      case "/file.txt":
        // Plain text the engine could show; only the link's download attribute makes it a
        // download.
        return send("text/plain", "notes");
      case "/attachment":
        // The same type as /file.txt, but here the response header makes it a download and gives
        // its name.
        return send("text/plain", "report", { "content-disposition": 'attachment; filename="report.txt"' });
      case "/archive.bin":
        return send("application/octet-stream", "\u0000\u0001binary");
      default:
        // Any name below /seen/ is answered, so a worker's fetch succeeds and it goes on to reply;
        // what matters is the record made above.
        if (url.pathname.startsWith("/seen/")) return send("text/plain", "seen");
        response.writeHead(404, { "content-type": "text/plain" });
        response.end("not found");
    }
  };

  /** The headers of the last request for the path. */
  headersOf(path: string): IncomingMessage["headers"] | undefined {
    // Searches from the end, so after a second visit the newer headers are returned; a path never
    // requested gives undefined.
    return this.seen.findLast((seen) => seen.path === path)?.headers;
  }
}
