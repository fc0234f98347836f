// Links the web view cannot follow: every way a page can ask for an address of
// another scheme ends on the web view's unknown-scheme page, in place and as a
// history entry, with input still working, and nothing is ever handed to a
// program of the host (a recording xdg-open/xdg-email first on the test's PATH
// is never called, and the engine starts no process but its own).
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { DeviceUnderTest } from "../support/device_under_test.js";
import type { TrafficEntry } from "../../src/device/traffic/traffic_recorder.js";
import { browserProcessOf, processTree } from "../robust/browser_processes.js";
import { waitFor } from "../support/poll.js";
import { startDevice } from "./device_fixture.js";

const start = "https://app.example/?route=app";
const home = mkdtempSync(join(tmpdir(), "device-schemes-"));
const fakeBin = join(home, "host-bin");
const calls = join(home, "host-launches");
const originalPath = process.env.PATH;

const page = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>home</title>
<style>a, button { display: block; margin: 8px; padding: 8px; font-size: 18px; }</style>
<button id="button" onclick="window.__taps = (window.__taps || 0) + 1">button</button>
<div id="slot"></div>`;

function site(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", "https://app.example");
  if (url.pathname === "/redirect") {
    response.writeHead(302, { location: url.searchParams.get("to") ?? "/" });
    return void response.end();
  }
  response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  response.end(page);
}

let device: DeviceUnderTest;
let log: LogEntry[];
let close: () => Promise<void>;
let engineExecutable: string;

before(async () => {
  // The host's own handlers, as a desktop has them: programs that record each call.
  mkdirSync(fakeBin);
  for (const name of ["xdg-open", "xdg-email"]) {
    writeFileSync(join(fakeBin, name), `#!/bin/sh\necho "${name} $*" >> '${calls}'\n`);
    chmodSync(join(fakeBin, name), 0o755);
  }
  process.env.PATH = [fakeBin, originalPath].join(delimiter);
  ({ device, log, close } = await startDevice({ home }, { siteHandler: site }));
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  await device.settle();
  engineExecutable = readlinkSync(`/proc/${browserProcessOf(device.engineInUse().profileDir).pid}/exe`);
});
after(async () => {
  process.env.PATH = originalPath;
  await close();
  rmSync(home, { recursive: true, force: true });
});

/** The programs the engine's processes run: its own executable (and its crash handler beside it), nothing else. */
function foreignProcesses(): string[] {
  const browser = browserProcessOf(device.engineInUse().profileDir).pid;
  const own = dirname(engineExecutable);
  return processTree(browser).flatMap((pid) => {
    let exe: string;
    try {
      exe = readlinkSync(`/proc/${pid}/exe`);
    } catch {
      return []; // gone meanwhile
    }
    return dirname(exe) === own ? [] : [`${pid} ${exe}`];
  });
}

/** Back on the start page, after a case that failed before it went back. */
async function backToStart(): Promise<void> {
  if ((await device.state()).url !== start) await device.back();
  await onStartPage();
}

async function onStartPage(): Promise<void> {
  await waitFor(start, async () => (await device.state()).url === start && (await device.eval("document.readyState")) === "complete");
}

const schemes = [
  "mailto:a@b.example",
  "tel:+15550100",
  "sms:+15550100",
  "geo:48.85,2.29",
  "intent://scan/#Intent;scheme=zxing;package=com.example;end",
  "market://details?id=com.example",
  "myapp://open?x=1",
];

async function insertLink(url: string): Promise<void> {
  await device.eval(`(() => { const a = document.createElement("a"); a.id = "go"; a.href = ${JSON.stringify(url)}; a.textContent = "go"; slot.replaceChildren(a); })()`);
}

async function tapLink(url: string): Promise<void> {
  await insertLink(url);
  await device.tap("#go");
}

/** How the page asks for the address; each puts what it needs into the page, then acts as a user or script would. */
const ways: { name: string; act: (url: string) => Promise<void> }[] = [
  { name: "a link tap", act: (url) => tapLink(url) },
  { name: "location.href", act: async (url) => void (await device.eval(`location.href = ${JSON.stringify(url)}, true`)) },
  {
    name: "a form",
    act: async (url) => {
      await device.eval(
        `(() => { const f = document.createElement("form"); f.action = ${JSON.stringify(url)}; f.method = "post"; const b = document.createElement("button"); b.id = "send"; b.textContent = "send"; f.append(b); slot.replaceChildren(f); })()`,
      );
      await device.tap("#send");
    },
  },
  {
    name: "a redirect from the server",
    act: async (url) => {
      await tapLink(`/redirect?to=${encodeURIComponent(url)}`);
    },
  },
];

/**
 * One navigation to the address: the unknown-scheme page in place as one more
 * history entry, with one record, back returns and a tap works again; the
 * host's handlers are never called. `noProcess` also asks that the engine
 * start nothing (with the page's scripts off, the engine itself hands the
 * address on, to the device's refusing stub).
 */
async function followUnknownScheme(url: string, act: (url: string) => Promise<void>, noProcess: boolean, beforeBack?: () => Promise<void>): Promise<void> {
  await backToStart();
  const before = await device.state();
  const logMark = log.length;
  const trafficMark = device.recorder.entries.length;
  await act(url);

  await waitFor("the unknown-scheme page", async () => (await device.state()).url !== start && (await device.eval("document.readyState")) === "complete");
  const [code, shown] = (await device.eval(`[document.getElementById("error-code")?.textContent, document.getElementById("failed-url")?.textContent]`)) as [string, string];
  assert.equal(code, "net::ERR_UNKNOWN_URL_SCHEME");
  const state = await device.state();
  assert.ok(state.url?.startsWith(url.slice(0, url.indexOf(":") + 1)), `the state names the failed address: ${state.url}`);
  assert.equal(shown, state.url, "the page names the failed address");
  assert.equal(state.historyIndex, before.historyIndex + 1, "the page is a new history entry");
  assert.deepEqual(state.history.slice(0, state.historyIndex + 1), [...before.history.slice(0, before.historyIndex + 1), state.url]);
  await device.settle();
  const traffic = (device.recorder.entries as readonly TrafficEntry[]).slice(trafficMark).filter((e) => e.method === "onProgressChanged");
  assert.ok(traffic.some((e) => (e.args as { progress?: number }).progress === 100), `the app hears the page load: ${JSON.stringify(traffic.map((e) => e.args))}`);
  const entries = log.slice(logMark).filter((entry) => entry.error?.kind === "device" && entry.error.message.includes(state.url!));
  assert.equal(entries.length, 1, `one device log entry names the address: ${JSON.stringify(entries.map((e) => e.error?.message))}`);

  await beforeBack?.();
  assert.equal((await device.back()).handled, true);
  await onStartPage();
  await device.tap("#button");
  assert.equal(await device.eval("window.__taps"), 1, "a later tap reaches the page");

  assert.equal(existsSync(calls) ? readFileSync(calls, "utf8") : "", "", "the host's handler programs were never called");
  if (noProcess) assert.deepEqual(foreignProcesses(), [], "the engine started no program of its own");
}

test("links to schemes the web view cannot load show its error page in place, and nothing reaches the host", async (t) => {
  for (const scheme of schemes) {
    for (const way of ways) {
      await t.test(`${scheme.split(":")[0]} by ${way.name}`, () => followUnknownScheme(scheme, way.act, true));
    }
  }
  await t.test("a link to such a scheme that opens a new window is a new-window request, as any other", async () => {
    await backToStart();
    const url = "tel:+15550199";
    await device.eval(`(() => { const a = document.createElement("a"); a.id = "go"; a.href = ${JSON.stringify(url)}; a.target = "_blank"; a.textContent = "go"; slot.replaceChildren(a); })()`);
    await device.tap("#go");
    const named = (): LogEntry[] => log.filter((entry) => entry.error?.kind === "device" && entry.error.message.includes(url));
    await waitFor("the new window's log entry", async () => named().length > 0);
    await device.settle();
    assert.equal(named().length, 1);
    assert.match(named()[0]!.error!.message, /new-window/);
    assert.equal((await device.state()).url, start);
    assert.equal(existsSync(calls) ? readFileSync(calls, "utf8") : "", "");
  });

  // With the page's scripts off nothing stops the link in the page: the engine acts on it, handing a mail address
  // to its launcher (the device's stub) or opening its confirmation, which the unknown-scheme page replaces.
  for (const scheme of ["mailto:c@d.example", "intent://scan/#Intent;scheme=other;end"]) {
    await t.test(`${scheme.split(":")[0]} by a link tap with the page's scripts off`, async () => {
      const webView = device.mainEngineWebView();
      await backToStart();
      await insertLink(scheme);
      await webView.setJavaScriptMode("disabled");
      const scriptsOn = (): Promise<void> => webView.setJavaScriptMode("unrestricted");
      try {
        await followUnknownScheme(scheme, () => device.tap("#go"), false, scriptsOn);
      } finally {
        await scriptsOn();
      }
    });
  }
});
