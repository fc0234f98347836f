// What the device's web view does with requests a phone's web view does not
// take on its own: its history starts at the first page, a tap into a text
// field brings up the keyboard, an empty file choice is a cancel, downloads
// and new windows are dropped and recorded.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { DeviceUnderTest } from "../support/device_under_test.js";
import type { TrafficEntry } from "../../src/device/traffic/traffic_recorder.js";
import { waitFor } from "../support/poll.js";
import { pixelAt, startDevice } from "./device_fixture.js";
import { PhoneSite } from "./phone_site.js";

const site = new PhoneSite();
const home = mkdtempSync(join(tmpdir(), "device-phone-"));
/**
 * PhoneSite picks its answer by path alone, so the query still gets the home page, yet it remains
 * part of the address that the tests compare.
 */
const start = "https://app.example/?route=app";
let device: DeviceUnderTest;
/**
 * Read again by each check, so entries the device adds during a test are found.
 */
let log: LogEntry[];
let close: () => Promise<void>;

before(async () => {
  ({ device, log, close } = await startDevice({ home }, { siteHandler: site.handler }));
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  await device.settle();
});
after(async () => {
  await close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Compares the full address, query included, so returning to the start page means exactly the
 * address it was opened with.
 */
async function loaded(url: string): Promise<void> {
  await waitFor(url, async () => (await device.state()).url === url && (await device.eval("document.readyState")) === "complete");
}

/**
 * The mark is the number of entries before an action. With 40 entries then, slice(40) leaves only
 * what came after, so earlier calls of the same method do not count.
 */
function trafficSince(mark: number, method: string): number {
  return (device.recorder.entries as readonly TrafficEntry[]).slice(mark).filter((entry) => entry.method === method).length;
}

/** Every file below the folders, recursively; a folder that is not there (or went while it was read) holds none, and any other failure to read one fails the test. */
function filesIn(folders: readonly string[]): string[] {
  return folders.flatMap((folder) => {
    try {
      return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
    } catch (error) {
      // ENOENT can also come from a subfolder that vanished during the walk. If the top folder
      // still exists the listing was incomplete, and returning nothing could hide a saved file, so
      // the error goes on.
      if ((error as NodeJS.ErrnoException).code === "ENOENT" && !existsSync(folder)) return [];
      throw error;
    }
  });
}

/** Where a download could land: the device's own folders, the engine's download folders and the user's. */
function downloadFolders(): string[] {
  // Listed afresh on each call, so an engine folder created since the last look is searched too.
  const engineFolders = readdirSync(tmpdir()).filter((name) => name.startsWith("playwright-artifacts-")).map((name) => join(tmpdir(), name));
  return [home, join(homedir(), "Downloads"), ...engineFolders];
}

/**
 * Matches the address as a substring of the message, and only in errors of kind "device", so
 * errors of other kinds that mention it are left out.
 */
function deviceEntriesNaming(url: string): LogEntry[] {
  return log.filter((entry) => entry.error?.kind === "device" && entry.error.message.includes(url));
}

// The cases share one device and one page and run in order. Each relies on the start page still
// being loaded, with its tap targets and its recorded file events, so a case that navigates must
// come back before it ends.
test("requests the phone's web view handles its own way", async (t) => {
  await t.test("history starts at the first page: length 1, a site's back does nothing, system back still works after a link", async () => {
    assert.equal(await device.eval("history.length"), 1);
    // With a single entry there is nowhere to go back to. The tap that follows needs the start
    // page, so it would fail had this call left it.
    await device.eval("history.back()");
    await device.tap("#next");
    await loaded("https://app.example/next");
    assert.equal(await device.eval("history.length"), 2);
    const state = await device.state();
    // Checks the device's own record next to the page's count: both entries in order, with the
    // index on the second.
    assert.deepEqual([state.history, state.historyIndex], [[start, "https://app.example/next"], 1]);
    assert.equal((await device.back()).handled, true);
    await loaded(start);
    assert.equal((await device.state()).historyIndex, 0);
  });

  await t.test("a tap into a text field shows the keyboard; back hides it without reaching the app; a second back goes to the app", async () => {
    // The baseline for both directions: the viewport must fall below it with the keyboard up and
    // return to exactly this value afterwards.
    const viewportBefore = (await device.eval("visualViewport.height")) as number;
    await device.tap("#field");
    await waitFor("the keyboard", async () => (await device.state()).keyboard);
    assert.ok(device.window.metrics.keyboard.bottom > 0, "the window's bottom inset grows");
    await waitFor("the page's visual viewport to shrink", async () => ((await device.eval("visualViewport.height")) as number) < viewportBefore);
    const state = await device.state();
    const { height, keyboard } = device.window.metrics;
    // The web view's lower edge may not pass the keyboard's top. With a height of 914 and an inset
    // of 300, it must end at 614 or higher.
    assert.ok(state.webView!.y + state.webView!.height <= height - keyboard.bottom, "the app lays out above the keyboard");
    const shot = await device.screenshot();
    const { width, density } = state.screen;
    // Halfway up the keyboard band: for a height of 914 and an inset of 300, at 764.
    const bandMiddle = height - keyboard.bottom / 2;
    // The sample sits 3 in from the left and 3 up from the bottom, in the band's corner, where its
    // background shows.
    assert.equal(pixelAt(shot, 3, height - 3, density), 0xe8eaed, "the keyboard band's colour");
    // Reads the whole row across the screen, so finding a white key does not depend on where the
    // keys are placed.
    const row = Array.from({ length: width }, (_, x) => pixelAt(shot, x, bandMiddle, density));
    assert.ok(row.includes(0xffffff), "the keyboard's keys");

    // Taken after the keyboard is up and before the first back, so the same mark serves both
    // counts: none after the first back, some after the second.
    const mark = device.recorder.entries.length;
    assert.equal((await device.back()).handled, true);
    assert.equal((await device.state()).keyboard, false);
    assert.equal(trafficSince(mark, "canGoBack"), 0, "the app heard nothing of the first back");
    // Hiding the keyboard reaches the page a little later than the device's state, so the page's
    // size is polled before the next back.
    await waitFor("the page's full visual viewport", async () => ((await device.eval("visualViewport.height")) as number) === viewportBefore);
    assert.equal((await device.back()).handled, true);
    assert.ok(trafficSince(mark, "canGoBack") > 0, "the second back reached the app");
  });

  await t.test("focus leaving the text field hides the keyboard", async () => {
    await device.tap("#field");
    await waitFor("the keyboard", async () => (await device.state()).keyboard);
    // The button takes the focus from the field, and that alone must hide the keyboard; no back is
    // sent.
    await device.tap("#button");
    await waitFor("the keyboard to go", async () => !(await device.state()).keyboard);
    // Looks through the whole log rather than just the entries since this tap, so a doubted
    // message from the earlier keyboard case would fail here as well.
    const doubted = log.filter((entry) => entry.error?.message.includes("keyboard message") === true);
    assert.deepEqual(doubted, [], "a tap on a button while the field has the focus reports no keyboard the engine would not bear out");
  });

  await t.test("a file chooser answered with no file fires cancel, not change", async () => {
    await device.tap("#file");
    await waitFor("the chooser's outcome", async () => ((await device.eval("__fileEvents.length")) as number) > 0);
    // The exact list is compared, so a change event or a second cancel fails as well.
    assert.deepEqual(await device.eval("__fileEvents"), ["cancel"]);
  });

  // The file is the name each download would be saved under: from the link's attribute, from the
  // response header, or from the last part of the address.
  const downloads = [
    { name: "a link with a download attribute", id: "#download-attr", url: "https://app.example/file.txt", type: "text/plain", file: "notes.txt" },
    { name: "a response with Content-Disposition: attachment", id: "#download-attachment", url: "https://app.example/attachment", type: "text/plain", file: "report.txt" },
    { name: "a type the engine cannot show", id: "#download-binary", url: "https://app.example/archive.bin", type: "application/octet-stream", file: "archive.bin" },
  ];
  for (const c of downloads) {
    await t.test(`download: ${c.name} saves nothing, stays on the page and is logged once`, async () => {
      // The engine's profile keeps changing files of its own: what counts is a file by the download's name, or its partial file.
      const saved = (): string[] => filesIn(downloadFolders()).filter((file) => file.endsWith(c.file) || file.endsWith(".crdownload"));
      // Must be empty beforehand, or the same check after the tap would say nothing about this
      // download.
      assert.deepEqual(saved(), []);
      await device.tap(c.id);
      await waitFor("the download's log entry", async () => deviceEntriesNaming(c.url).length > 0);
      // Settling after the first entry gives a second entry or a late file the chance to appear
      // before they are counted.
      await device.settle();
      assert.equal((await device.state()).url, start);
      const entries = deviceEntriesNaming(c.url);
      assert.equal(entries.length, 1);
      // The message must name the content type after the word download; the slash in the type is
      // escaped for the pattern.
      assert.match(entries[0]!.error!.message, new RegExp(`download.*${c.type.replace("/", "\\/")}`));
      assert.deepEqual(saved(), []);
    });
  }

  await t.test("a new window nothing handles is logged once and no window appears", async () => {
    // Counted before the tap, so the test does not assume how many pages the engine normally keeps
    // open.
    const pages = device.engineInUse().openPageCount();
    await device.tap("#popup");
    await waitFor("the new window's log entry", async () => deviceEntriesNaming("https://app.example/popup").length > 0);
    await device.settle();
    assert.equal(deviceEntriesNaming("https://app.example/popup").length, 1);
    assert.equal((await device.state()).url, start);
    // Polled rather than checked once, since a page opened for the popup may take a moment to
    // close.
    await waitFor("no extra page", async () => device.engineInUse().openPageCount() === pages);
  });
});
