/**
 * The pages of a hostile site, served at https://app.example/ by a device's
 * site handler. Each page misbehaves in one way; the numbers are set by the
 * test. A page whose response never ends is held until `release()`.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

export interface HostileCounts {
  /** How many times the dialog page runs alert, confirm and prompt each. */
  readonly dialogs: number;
  /** How many times the pushState page adds a history entry. */
  readonly historyEntries: number;
}

const home = `<!doctype html><meta charset="utf-8"><title>home</title><p id="home">home</p>`;

function dialogsPage(count: number): string {
  // After the load, so that the load itself finishes; the loop blocks the page for as long as it runs.
  return `<!doctype html><meta charset="utf-8"><title>dialogs</title><p id="dialogs">dialogs</p><script>
  window.__dialogs = { done: false, rounds: 0, confirms: [], prompts: [] };
  addEventListener("load", () => setTimeout(() => {
    const confirms = new Set(), prompts = new Set();
    for (let i = 0; i < ${count}; i++) {
      alert("alert " + i);
      confirms.add(confirm("confirm " + i));
      prompts.add(prompt("prompt " + i, "default " + i));
      window.__dialogs.rounds = i + 1;
    }
    window.__dialogs = { done: true, rounds: ${count}, confirms: [...confirms], prompts: [...prompts] };
  }, 0));
  </script>`;
}

// Each round asks for the camera, the microphone, both, and the location, and reads the permission states.
const permissionsPage = `<!doctype html><meta charset="utf-8"><title>permissions</title><p>permissions</p><script>
  const outcome = (promise) => promise.then((stream) => { stream.getTracks().forEach((t) => t.stop()); return "granted"; }, (e) => e.name);
  const locate = () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve("code " + e.code), { timeout: 5000 }));
  const states = () => Promise.all(["camera", "microphone", "geolocation"].map((name) => navigator.permissions.query({ name }).then((s) => name + ":" + s.state)));
  window.askAll = async (rounds) => {
    const seen = { media: new Set(), location: new Set(), states: new Set() };
    for (let i = 0; i < rounds; i++) {
      const asked = await Promise.all([
        outcome(navigator.mediaDevices.getUserMedia({ video: true })),
        outcome(navigator.mediaDevices.getUserMedia({ audio: true })),
        outcome(navigator.mediaDevices.getUserMedia({ video: true, audio: true })),
      ]);
      asked.forEach((a) => seen.media.add(a));
      seen.location.add(await locate());
      (await states()).forEach((s) => seen.states.add(s));
    }
    return { media: [...seen.media], location: [...seen.location], states: [...seen.states].sort() };
  };
</script>`;

// Every way a script opens a window without a gesture: window.open (with and without an opener), a link and a
// form with a target; a page opened in a window opens two more windows, to a depth of three.
const windowsPage = `<!doctype html><meta charset="utf-8"><title>windows</title>
<a id="link" href="/spawn.html?depth=1" target="_blank">spawn</a>
<form id="form" action="/spawn.html" target="_blank"><input type="hidden" name="depth" value="1"></form><script>
  window.openAll = (rounds) => {
    const returned = new Set();
    for (let i = 0; i < rounds; i++) {
      returned.add(String(window.open("/spawn.html?depth=3&open=" + i)));
      returned.add(String(window.open("/spawn.html?depth=3&noopener=" + i, "_blank", "noopener")));
      if (i % 50 === 0) { document.getElementById("link").click(); document.getElementById("form").submit(); }
    }
    return [...returned];
  };
</script>`;
const spawnPage = `<!doctype html><meta charset="utf-8"><title>spawn</title><a id="again" target="_blank">again</a><script>
  const depth = Number(new URLSearchParams(location.search).get("depth"));
  if (depth < 3) {
    const again = document.getElementById("again");
    again.href = "/spawn.html?depth=" + (depth + 1);
    again.click();
    window.open(again.href);
  }
</script>`;

// #enter enters full screen and stays; #flicker enters, and leaves as soon as it is in, trying again at once.
const fullscreenPage = `<!doctype html><meta charset="utf-8"><title>fullscreen</title>
<style>button { display: block; width: 300px; height: 120px; }</style>
<button id="enter">enter</button><button id="flicker">flicker</button><script>
  let flickering = false;
  document.getElementById("enter").onclick = () => { document.documentElement.requestFullscreen().catch(() => {}); };
  document.getElementById("flicker").onclick = () => { flickering = true; document.documentElement.requestFullscreen().catch(() => {}); };
  document.addEventListener("fullscreenchange", () => {
    if (!flickering || document.fullscreenElement === null) return;
    flickering = false;
    document.exitFullscreen().then(() => document.documentElement.requestFullscreen()).catch(() => {});
  });
</script>`;

function historyPage(entries: number): string {
  return `<!doctype html><meta charset="utf-8"><title>history</title><p>history</p><script>
  for (let i = 1; i <= ${entries}; i++) history.pushState({ step: i }, "", "/history.html?step=" + i);
  window.__pushed = true;
  </script>`;
}

// A script clicks links to a window that would write into its opener, call home and open itself again,
// with an opener and without.
const openerPage = `<!doctype html><meta charset="utf-8"><title>opener</title>
<a id="with" href="/popup.html?via=link" target="_blank" rel="opener">with</a>
<a id="without" href="/popup.html?via=noopener" target="_blank" rel="noopener">without</a><script>
  window.openPopups = () => {
    document.getElementById("with").click();
    document.getElementById("without").click();
    return true;
  };
</script>`;
const popupPage = `<!doctype html><meta charset="utf-8"><title>popup</title><a id="again" href="/popup.html?via=again" target="_blank" rel="opener">again</a><script>
  try { window.opener.__written = "by the popup"; window.opener.document.title = "taken"; } catch {}
  for (let i = 0; i < 3; i++) fetch("/beacon.txt?n=" + i).catch(() => {});
  document.getElementById("again").click();
</script>`;

const crashPage = `<!doctype html><meta charset="utf-8"><title>crash</title><p id="crash-page">crash</p>`;

export class HostileSite {
  private readonly held: ServerResponse[] = [];
  private readonly requests = new Map<string, number>();
  private readonly pages: ReadonlyMap<string, string>;

  constructor(counts: HostileCounts) {
    this.pages = new Map([
      ["/", home],
      ["/dialogs.html", dialogsPage(counts.dialogs)],
      ["/permissions.html", permissionsPage],
      ["/windows.html", windowsPage],
      ["/spawn.html", spawnPage],
      ["/fullscreen.html", fullscreenPage],
      ["/history.html", historyPage(counts.historyEntries)],
      ["/crash.html", crashPage],
      ["/opener.html", openerPage],
      ["/popup.html", popupPage],
      ["/beacon.txt", "beacon"],
    ]);
  }

  /** The device's site handler. */
  readonly handler = (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? "/", "https://app.example").pathname;
    this.requests.set(path, (this.requests.get(path) ?? 0) + 1);
    if (path === "/endless.html") {
      // The start of a page, and then nothing: the load never ends.
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      response.write(`<!doctype html><meta charset="utf-8"><title>endless</title><p id="endless">the rest never comes`);
      this.held.push(response);
      return;
    }
    const page = this.pages.get(path);
    if (page === undefined) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end(`no page at ${path}`);
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(page);
  };

  /** How many requests for the path the site has had. */
  requestsFor(path: string): number {
    return this.requests.get(path) ?? 0;
  }

  /** Ends every response still held. */
  release(): void {
    for (const response of this.held.splice(0)) response.end("</p>");
  }
}
