// What sites see of the device: a phone's system web view, in every page and
// worker and on every request, and never an automated desktop browser. (No
// popup ever opens here: the app supports multiple windows and takes no
// new-window requests, so each is recorded and dropped; see phone_requests.)
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { DeviceUnderTest } from "../support/device_under_test.js";
import { waitFor } from "../support/poll.js";
import { startDevice } from "./device_fixture.js";
import { navigatorProbe, PhoneSite } from "./phone_site.js";

const site = new PhoneSite();
let device: DeviceUnderTest;
let close: () => Promise<void>;

// The site handler answers the app's requests and records their headers, which the tests read back
// through site.headersOf.
before(async () => {
  ({ device, close } = await startDevice({}, { siteHandler: site.handler }));
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  await device.settle();
});
after(() => close());

/**
 * The shape navigatorProbe returns. The nullable fields are null where the page or worker has no
 * navigator.userAgentData.
 */
interface NavigatorSeen {
  userAgent: string;
  platform: string;
  webdriver: boolean;
  mobile: boolean | null;
  hintPlatform: string | null;
  brands: string[] | null;
  model: string | null;
}

/**
 * Only the path is compared, so a first page opened with a query still counts as "/". The address
 * can be null, which is ruled out before it is parsed, and readyState is asked for only once the
 * path matches.
 */
async function loaded(path: string): Promise<void> {
  await waitFor(path, async () => {
    const url = (await device.state()).url;
    return url !== null && new URL(url).pathname === path && (await device.eval("document.readyState")) === "complete";
  });
}

test("sites see a phone's system web view", async (t) => {
  const version = device.engineInUse().browserVersion();
  const major = version.split(".")[0]!;
  const userAgent = `Mozilla/5.0 (Linux; Android 15; ${device.screen.model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`;
  // The expected answer for a page, used as the base for the workers too. Each field is compared
  // exactly except brands.
  const phone: NavigatorSeen = {
    userAgent,
    platform: "Linux aarch64",
    webdriver: false,
    mobile: true,
    hintPlatform: "Android",
    brands: null, // checked apart: the grease brand's name changes with the version
    model: device.screen.model,
  };
  // Brands are blanked on the copy so that the rest can be compared in one go. The two brands that
  // matter are then looked up in the list, where the probe writes them as name/version, and any
  // further entry is allowed.
  const checkNavigator = (seen: NavigatorSeen, where: string): void => {
    assert.deepEqual({ ...seen, brands: null }, phone, where);
    assert.ok(seen.brands?.includes(`Android WebView/${major}`) && seen.brands.includes(`Chromium/${major}`), `${where}: brands ${String(seen.brands)}`);
  };
  /** A worker's requests carry no client hints (the engine sends none from workers, nor does the phone). */
  const checkHeaders = (path: string, hints = true): void => {
    // These are the headers of the latest request for the path, so the check must follow the load
    // it is about.
    const headers = site.headersOf(path);
    assert.ok(headers !== undefined, `a request for ${path}`);
    assert.equal(headers["user-agent"], userAgent, `${path}: user agent`);
    if (!hints) return;
    // Client hints are structured header values: "?1" means true, and the quotes around the
    // platform belong to the value itself.
    assert.equal(headers["sec-ch-ua-mobile"], "?1", `${path}: mobile hint`);
    assert.equal(headers["sec-ch-ua-platform"], '"Android"', `${path}: platform hint`);
    assert.match(String(headers["sec-ch-ua"]), new RegExp(`"Android WebView";v="${major}"`), `${path}: brands hint`);
  };

  await t.test("state reports the user agent, built from the engine's own version", async () => {
    assert.equal((await device.state()).userAgent, userAgent);
  });

  // The order matters: the second case taps a link that exists only on the first page, so the
  // first case has to leave that page showing.
  const pages = [
    { name: "the first page", path: "/", go: async () => {} },
    { name: "after a link", path: "/next", go: () => device.tap("#next") },
  ];
  for (const c of pages) {
    await t.test(`page: ${c.name}`, async () => {
      await c.go();
      await loaded(c.path);
      checkNavigator((await device.eval(navigatorProbe)) as NavigatorSeen, c.name);
      checkHeaders(c.path);
    });
  }

  await t.test("workers: dedicated and service workers see the phone; a shared worker has its user agent", async () => {
    // The previous case ended on /next, which has no probeWorkers function. Replacing the address
    // returns to the home page without adding a history entry.
    await device.eval("location.replace('/')");
    await loaded("/");
    // Each worker requests /seen/ followed by its name before it replies, so once this resolves
    // the site already holds the headers checked below.
    const seen = (await device.eval("probeWorkers()")) as Record<"dedicated" | "shared" | "service", NavigatorSeen>;
    for (const name of ["dedicated", "service"] as const) {
      // A dedicated worker's navigator.platform is the host's (a difference docs/device.md lists).
      checkNavigator({ ...seen[name], platform: name === "dedicated" ? phone.platform : seen[name].platform }, `${name} worker`);
      // Passing false stops the check after the user agent.
      checkHeaders(`/seen/${name}`, false);
    }
    assert.equal(seen.service.platform, phone.platform);
    // Of the shared worker's answer only the user agent is compared, once as the worker reports it
    // and once as its request carried it.
    assert.equal(seen.shared.userAgent, userAgent);
    assert.equal(site.headersOf("/seen/shared")?.["user-agent"], userAgent);
  });

  // What a phone's system web view offers by default, with this app's answers (every permission refused).
  const webApis = [
    { name: "notifications", expression: "typeof Notification", expected: "undefined" },
    { name: "push", expression: "typeof PushManager + ' ' + ('pushManager' in ServiceWorkerRegistration.prototype)", expected: "undefined false" },
    { name: "notification permission", expression: "navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)", expected: "denied" },
    { name: "clipboard read", expression: "navigator.clipboard.readText().then(() => 'read', (e) => e.name)", expected: "NotAllowedError" },
    { name: "Bluetooth, USB, serial, HID", expression: "[navigator.bluetooth, navigator.usb, navigator.serial, navigator.hid].map((api) => typeof api).join()", expected: "undefined,undefined,undefined,undefined" },
    { name: "sharing", expression: "typeof navigator.share + ' ' + typeof navigator.canShare", expected: "undefined undefined" },
    { name: "payment requests", expression: "typeof PaymentRequest", expected: "undefined" },
    { name: "notifications in a worker", expression: "new Promise((resolve) => { const w = new Worker(URL.createObjectURL(new Blob(['postMessage(typeof Notification + \\' \\' + typeof PushManager)'], { type: 'text/javascript' }))); w.onmessage = (e) => resolve(e.data); })", expected: "undefined undefined" },
  ];
  // These run on the home page the worker test left open. Each expression ends in a string, or a
  // promise of one, and the clipboard case turns its rejection into the error's name, so a refusal
  // is compared like any other value.
  for (const c of webApis) {
    await t.test(`web API: ${c.name}`, async () => {
      assert.equal(await device.eval(c.expression), c.expected);
    });
  }
});
