/**
 * The live view on a real device, opened in a second browser: its picture,
 * its input and controls, its panes, and who it refuses.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import WebSocket from "ws";
import type { Device } from "../../src/device/device.js";
import { firebaseOptions } from "../../src/main.js";
import { findProjectRoot } from "../../src/device/project_root.js";
import { childrenNamed } from "../support/child_processes.js";
import { launchViewerBrowser } from "../support/viewer_browser.js";
import { playVideo } from "../support/video_player.js";
import { waitFor } from "../support/poll.js";
import { startDevice } from "./device_fixture.js";

/**
 * The subtests share these four and run one after another, so each inherits what the one before
 * left on the device: its page, log, dark mode, keyboard and network. A subtest that changes a
 * mode puts it back before it ends.
 */
let device: Device;
let close: () => Promise<void>;
let browser: Browser;
let address: URL;

before(async () => {
  ({ device, close } = await startDevice({ siteDir: join(findProjectRoot(), "test", "e2e", "input_site"), view: { port: null } }));
  // The order matters: the first page must have loaded and the device settled before the view's
  // address is read and a browser is opened on it.
  await waitFor("the first page", async () => (await device.state()).firstPageLoaded);
  await device.settle();
  address = new URL((await device.view()).address!);
  browser = await launchViewerBrowser();
});
after(async () => {
  // `browser` is still unset if `before` failed ahead of the launch. The `?.` lets the device be
  // closed in that case too.
  await browser?.close();
  await close();
});

/** A viewer of 1200 × 900 CSS px; `pixelRatio` display pixels to each of them. */
async function openViewer(pixelRatio = 1): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 }, deviceScaleFactor: pixelRatio });
  await page.goto(address.href);
  // `data-frames` counts the frames drawn. A missing canvas or attribute counts as 0, so the wait
  // goes on until the first frame is there, and callers can read the canvas or click on it
  // straight away.
  await page.waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>("#screen")?.dataset.frames ?? 0) > 0);
  return page;
}

async function openSitePage(path: string): Promise<void> {
  // `JSON.stringify` turns the path into a quoted script literal, so a quote or backslash in it
  // can't break the expression.
  await device.eval(`location.href = ${JSON.stringify(path)}`);
  // Both conditions are needed: until the navigation takes effect, `readyState` is still
  // "complete" for the page being left, and the address alone says nothing about whether the new
  // one has finished loading.
  await waitFor(`${path} to load`, async () => (await device.state()).url?.endsWith(path) === true && (await device.eval("document.readyState")) === "complete");
  await device.settle();
}

/** The viewer's client point over a screen point: #screen's box is exactly the screen. */
async function clientPoint(page: Page, point: { x: number; y: number }): Promise<{ x: number; y: number }> {
  // The box is measured anew for each point because the view's layout can change, for example on
  // rotation. A point's share of the screen becomes the same share of the box: x = 100 on a screen
  // 400 wide, shown in a box 200 wide that starts at 10, gives 10 + 100 / 400 × 200 = 60.
  const box = (await page.locator("#screen").boundingBox())!;
  const { screen } = await device.state();
  return { x: box.x + (point.x / screen.width) * box.width, y: box.y + (point.y / screen.height) * box.height };
}

/**
 * Gives the middle of a page element in screen points, which is what `clientPoint` takes. The page
 * reports its own CSS px, so they are scaled by the zoom and moved by the web view's origin: a
 * centre at y = 70 with zoom 1.5 and an origin at y = 40 lands at 40 + 70 × 1.5 = 145. The element
 * must exist, or the expression throws in the page.
 */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const inPage = (await device.eval(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
  )) as { x: number; y: number };
  const state = await device.state();
  return { x: state.webViewOrigin!.x + inPage.x * state.zoom!, y: state.webViewOrigin!.y + inPage.y * state.zoom! };
}

/** The view's canvas once it shows a frame drawn after `after` frames. */
async function canvasPicture(page: Page, afterFrames = 0): Promise<PNG> {
  // The comparison is strict. With the default of 0, any frame already drawn will do, and the
  // picture may be older than a change just made. To be sure of a later frame, take `framesNow`
  // before the change and pass it here.
  await page.waitForFunction((n) => Number(document.querySelector<HTMLCanvasElement>("#screen")!.dataset.frames) > n, afterFrames);
  const url = await page.evaluate(() => document.querySelector<HTMLCanvasElement>("#screen")!.toDataURL("image/png"));
  // A data URL is a media type, a comma and then the base64 bytes, so the part after the comma is
  // the PNG itself.
  return PNG.sync.read(Buffer.from(url.split(",")[1]!, "base64"));
}

/**
 * Read this before making a change on the device; a count above it then means that something was
 * drawn since.
 */
const framesNow = (page: Page): Promise<number> => page.evaluate(() => Number(document.querySelector<HTMLCanvasElement>("#screen")!.dataset.frames));

// The five minutes cover all the subtests together. Each is awaited, so no two drive the one
// device at the same time.
test("the live view in a browser", { timeout: 300_000 }, async (t) => {
  await t.test("opening the view gives no console error and no failed request, its own icon included", async () => {
    // `openViewer` can't be used here: it navigates before it returns the page, and the listeners
    // below have to be in place before the first request or early problems would be missed.
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    const problems: string[] = [];
    const icons: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(`console ${message.type()}: ${message.text()}`);
    });
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    page.on("requestfailed", (failed) => problems.push(`failed: ${failed.url()} ${failed.failure()?.errorText ?? ""}`));
    page.on("response", (answer) => {
      // An answer of 404 or 500 is a completed request to the browser and raises no
      // `requestfailed`, so the status has to be checked separately.
      if (answer.status() >= 400) problems.push(`${answer.status()}: ${answer.url()}`);
      if (answer.url().endsWith("/icon.svg")) icons.push(answer.headers()["content-type"] ?? "");
    });
    await page.goto(address.href);
    await page.waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>("#screen")?.dataset.frames ?? 0) > 0);
    await page.locator("#status", { hasText: "connected" }).waitFor();
    // The browser fetches the icon independently of the canvas and the connection, so its answer
    // may come after both. Without this wait the check of its type could run on an empty list.
    await waitFor("the page's icon", () => icons.length > 0);
    assert.deepEqual(problems, []);
    // Sets are compared because the icon may be requested more than once; what counts is that
    // every answer had the one type.
    assert.deepEqual(new Set(icons), new Set(["image/svg+xml"]));
    await page.close();
  });

  await t.test("the picture is as large as the view shows it, up to the screen's own pixels, and matches the screenshot command's outside the bands", async () => {
    await openSitePage("/index.html");
    const state = await device.state();
    const d = state.screen.density;
    const physical = { width: Math.round(state.screen.width * d), height: Math.round(state.screen.height * d) };
    // A display of 3 pixels per CSS px shows the screen at more than its own pixels; one of 1 at fewer.
    for (const pixelRatio of [3, 1]) {
      const page = await openViewer(pixelRatio);
      // The longer side of the shown box in display pixels, not CSS px. The size asked for is this
      // rounded up to a multiple of 64 and capped at the screen's own longer side: 870 px shown
      // gives 14 × 64 = 896 on a screen 2400 high.
      const shownSide = await page.evaluate(() => {
        const box = document.querySelector("#screen")!.getBoundingClientRect();
        return Math.max(box.width, box.height) * devicePixelRatio;
      });
      // Pictures of the size another viewer asked for may come first: wait for one of the size this one asked for.
      const wanted = Math.min(Math.ceil(shownSide / 64) * 64, Math.max(physical.width, physical.height));
      // `data-picture` holds width and height as "WxH", and the larger of the two is taken. Before
      // any picture it reads as "0x0", and 0 satisfies neither branch of `fits`, so the wait goes
      // on.
      const pictureSide = async (): Promise<number> =>
        Math.max(...(await page.evaluate(() => document.querySelector<HTMLCanvasElement>("#screen")!.dataset.picture ?? "0x0")).split("x").map(Number));
      // At 3 pixels per CSS px the picture must reach 85 % of the screen's height, as it covers
      // the web view and not the whole screen: 2040 of 2400. At 1 it must not be larger than what
      // was asked for, which shows that pixels the viewer can't display aren't sent.
      const fits = (side: number): boolean => (pixelRatio === 3 ? side >= physical.height * 0.85 : side > 0 && side <= wanted);
      await waitFor(`a picture for ${shownSide} px shown (${wanted} px asked for)`, async () => fits(await pictureSide()));
      // The web view is most of the screen, so a picture at its full size is most of the screen's pixels.
      if (pixelRatio === 1) assert.ok(wanted < physical.height * 0.6, `${wanted} px asked for a screen of ${physical.height} px`);
      const shot = PNG.sync.read(await device.screenshot());
      const picture = await canvasPicture(page);
      // The canvas has the screenshot's size whatever the size of the picture drawn into it. The
      // loop below needs this, as it uses one index for both buffers.
      assert.deepEqual([picture.width, picture.height], [shot.width, shot.height]);
      // The top is rounded up and the bottom down, so a pixel row that lies partly in a band is
      // left out. With a density of 2.625 and a safe area from 30 to 730, the rows compared are 79
      // up to, but not including, 1916.
      const top = Math.ceil(state.safeArea!.y * d);
      const bottom = Math.floor((state.safeArea!.y + state.safeArea!.height) * d);
      let total = 0;
      let far = 0;
      let count = 0;
      for (let y = top; y < bottom; y++) {
        for (let x = 0; x < shot.width; x++) {
          // Four bytes to a pixel, row after row: x = 5, y = 2 in a picture 1080 wide starts at (2
          // × 1080 + 5) × 4 = 8660. The loop over `c` takes red, green and blue and leaves alpha
          // out.
          const at = (y * shot.width + x) * 4;
          for (let c = 0; c < 3; c++) {
            const diff = Math.abs(shot.data[at + c]! - picture.data[at + c]!);
            total += diff;
            if (diff > 48) far++;
            count++;
          }
        }
      }
      // Two limits, because each misses what the other finds. The mean shows a slight shift over
      // the whole picture, but a small area that is quite wrong hardly moves it; the count of
      // large differences shows that area. Of 1,000,000 channel values, fewer than 5,000 may be
      // off by more than 48.
      assert.ok(total / count < 2, `at ${pixelRatio} px per CSS px: mean difference ${(total / count).toFixed(2)} per channel`);
      assert.ok(far / count < 0.005, `at ${pixelRatio} px per CSS px: ${far} of ${count} channel values differ by more than 48`);
      await page.close();
    }
  });

  await t.test("the phone's bands, keyboard and cut-out are the same pixels in the view and in screenshot, their icons in contrast, light and dark", async () => {
    await openSitePage("/index.html");
    const page = await openViewer();
    // Brightness from 0 for black to 1 for white, with the Rec. 709 weights, which add up to 1.
    // The stored channel values are used as they are, without undoing their gamma, which is enough
    // for telling an icon from its background.
    const luminance = (png: PNG, at: number) => (0.2126 * png.data[at]! + 0.7152 * png.data[at + 1]! + 0.0722 * png.data[at + 2]!) / 255;
    for (const dark of [false, true]) {
      await device.dark(dark);
      // The keyboard is up in both rounds, so its rows are part of the comparison. The state is
      // read after both changes, since the limits below come from it.
      await device.keyboard(true);
      const state = await device.state();
      const d = state.screen.density;
      const top = Math.ceil(state.safeArea!.y * d);
      // Where the app's scene shows: from below the status band to the keyboard's top.
      const bottom = Math.floor((state.screen.height - device.liveScreen().keyboard.bottom) * d);
      /** Channel values of the bands, keyboard and cut-out that differ between the view's canvas and a screenshot. */
      const bandDifference = async (): Promise<{ differing: number; shot: PNG }> => {
        const shot = PNG.sync.read(await device.screenshot());
        // The canvas is read as it stands, without waiting for a new frame: once the bands are
        // right there may be no further change to draw. The caller repeats the comparison instead.
        const picture = PNG.sync.read(Buffer.from((await page.evaluate(() => document.querySelector<HTMLCanvasElement>("#screen")!.toDataURL("image/png"))).split(",")[1]!, "base64"));
        let differing = 0;
        for (let y = 0; y < shot.height; y++) {
          // The web view's picture (the screencast's, against the screenshot's) is compared by the test above.
          if (y >= top && y < bottom) continue;
          for (let x = 0; x < shot.width; x++) {
            const at = (y * shot.width + x) * 4;
            // A difference of up to 2 in a channel is let through as rounding; anything above
            // counts, and the caller demands a count of 0.
            for (let c = 0; c < 3; c++) if (Math.abs(shot.data[at + c]! - picture.data[at + c]!) > 2) differing++;
          }
        }
        return { differing, shot };
      };
      // The view draws the device's new state once it hears of it; the clock may also turn to the next minute between the two pictures.
      let last = -1;
      // The callback gives `false` while any value differs, which makes `waitFor` ask again, and
      // then the comparison itself, which `waitFor` hands back. The contrast check below therefore
      // runs on the very screenshot that matched.
      const { shot } = await waitFor(`${dark ? "dark" : "light"}: the view's bands as the screenshot's`, async () => {
        const compared = await bandDifference();
        last = compared.differing;
        return compared.differing === 0 && compared;
      });
      const differing = last;
      assert.equal(differing, 0, `${dark ? "dark" : "light"}: channel values that differ in the bands`);
      // The status band's icons stand out from the band: some of its pixels differ from its colour by a clear contrast.
      const band = luminance(shot, (2 * shot.width + 2) * 4);
      // The band's colour is sampled at the pixel 2 across and 2 down from the top left corner.
      // The strongest distance from it over the band's rows has to pass 0.5: dark icons at 0.1 on
      // a band of 0.95 give 0.85, while the same icons on a band of 0.4 would give 0.3 and fail.
      let strongest = 0;
      for (let y = 0; y < top; y++) for (let x = 0; x < shot.width; x++) strongest = Math.max(strongest, Math.abs(luminance(shot, (y * shot.width + x) * 4) - band));
      assert.ok(strongest > 0.5, `${dark ? "dark" : "light"}: the icons' contrast with the band is ${strongest.toFixed(2)}`);
    }
    // The device is shared, so the keyboard and dark mode are put back for the subtests that
    // follow.
    await device.keyboard(false);
    await device.dark(false);
    await page.close();
  });

  await t.test("Record video records on the device and saves the WebM the view's server gives, which plays; no encoder stays", async () => {
    await openSitePage("/index.html");
    const page = await openViewer();
    await page.locator("#record-video").click();
    // The button shows as pressed once recording is on. Looking for the encoder straight after the
    // click could be too early.
    await page.locator('#record-video[aria-pressed="true"]').waitFor();
    assert.equal(childrenNamed(process.pid, "ffmpeg").length, 1, "the device's encoder runs while recording");
    // The page changes while it records.
    const drawn = await framesNow(page);
    await device.eval("scrollTo(0, 200)");
    // The recording is stopped only after a frame drawn since the scroll began, so it spans a
    // change of the picture.
    await page.waitForFunction((n) => Number(document.querySelector<HTMLCanvasElement>("#screen")!.dataset.frames) > n, drawn);
    // Deliberately not awaited here: the listener has to exist before the click that stops the
    // recording, or a quick download could go by unseen. The promise is awaited after the click.
    const saved = page.waitForEvent("download");
    await page.locator("#record-video").click();
    const download = await saved;
    assert.match(download.suggestedFilename(), /^screen-\d{8}-\d{6}\.webm$/);
    await page.locator("#activity", { hasText: /Video saved as screen-/ }).waitFor();
    const video = await playVideo(browser, readFileSync((await download.path())!));
    assert.ok(video.duration > 0, `the video lasts ${video.duration} s`);
    const { screen } = await device.state();
    // Only the orientation is compared, not the size: both sides are true for portrait and both
    // false for landscape. A 720x1600 video of a 400x889 screen gives true on both sides.
    assert.equal(video.height / video.width > 1, screen.height > screen.width, `a ${video.width}x${video.height} video of a ${screen.width}x${screen.height} screen`);
    assert.deepEqual(childrenNamed(process.pid, "ffmpeg"), [], "no encoder runs on after the recording");
    await device.eval("scrollTo(0, 0)");
    await page.close();
  });

  await t.test("a click on a link's place in the picture follows it; the back button steps back", async () => {
    await openSitePage("/index.html");
    const page = await openViewer();
    // The position goes through both conversions: from the page to the screen in `centreOf`, then
    // from the screen to the viewer's window in `clientPoint`. A mistake in either would make the
    // click miss the link.
    const at = await clientPoint(page, await centreOf("#next"));
    await page.mouse.click(at.x, at.y);
    await waitFor("the link to be followed", async () => (await device.state()).url?.endsWith("/next.html"));
    await page.locator("#back").click();
    await waitFor("the step back", async () => (await device.state()).url?.endsWith("/index.html"));
    await page.close();
  });

  await t.test("a pointer held still on the picture is a long press: contextmenu, and no click when it lifts", async () => {
    // Loading the page anew gives it a new `window`, so `window.events` holds nothing from earlier
    // subtests and can be compared whole at the end.
    await openSitePage("/index.html");
    const page = await openViewer();
    const at = await clientPoint(page, await centreOf("#target"));
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The wait is the hold itself: the button stays down until the page has seen the context menu,
    // so no press duration is fixed here.
    await waitFor("the context menu", async () => ((await device.eval("window.events")) as string[]).includes("contextmenu"));
    await page.mouse.up();
    // A missing click can't be waited for, so a real tap follows and gives the test something to
    // wait for. The list must then hold one click after the context menu, not two.
    const tapped = await clientPoint(page, await centreOf("#target"));
    await page.mouse.click(tapped.x, tapped.y);
    await waitFor("the tap after it", async () => ((await device.eval("window.events")) as string[]).length > 1);
    assert.deepEqual(await device.eval("window.events"), ["contextmenu", "click"]);
    await page.close();
  });

  await t.test("a drag on the picture scrolls the page", async () => {
    await openSitePage("/index.html");
    const page = await openViewer();
    const from = await clientPoint(page, { x: 200, y: 700 });
    const to = await clientPoint(page, { x: 200, y: 300 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The 400 points are covered in 20 equal moves with an animation frame awaited after each, so
    // the page sees a drag spread over time and not one jump. Step 5 is a quarter of the way. The
    // pointer goes up, which scrolls the page down.
    for (let step = 1; step <= 20; step++) {
      await page.mouse.move(from.x, from.y + ((to.y - from.y) * step) / 20);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    }
    await page.mouse.up();
    await waitFor("the page to scroll", async () => ((await device.eval("scrollY")) as number) > 100);
    await page.close();
  });

  await t.test("the wheel scrolls; Ctrl + wheel pinches", async () => {
    await openSitePage("/wide.html");
    const page = await openViewer();
    const at = await clientPoint(page, { x: 200, y: 400 });
    // Wheel events go to whatever is under the pointer, so it has to be over the picture first.
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, 400);
    await waitFor("the wheel to scroll", async () => ((await device.eval("scrollY")) as number) > 100);
    // The zoom before the pinch is the baseline, as the page need not start at 1. From 0.5, for
    // example, the pinch must take it above 0.6.
    const zoom = (await device.state()).zoom!;
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -60);
    await page.keyboard.up("Control");
    await waitFor("the pinch to zoom in", async () => (await device.state()).zoom! > zoom * 1.2);
    await page.close();
  });

  await t.test("the push form makes exactly one push record, in the log pane and the device's log; a late viewer sees it too", async () => {
    const page = await openViewer();
    // The match is literal, so "recieved" has to be spelled as the record spells it. The `in`
    // check comes first because not every log entry has a message.
    const records = async () => (await device.log()).filter((entry) => "message" in entry && entry.message?.startsWith("New push recieved: ") === true).length;
    // The log lives as long as the device and may hold earlier pushes, so the checks below are
    // against this count plus one.
    const before = await records();
    const form = page.locator("#push");
    await form.locator('[name="title"]').fill("Hello");
    await form.locator('[name="message"]').fill("from the view");
    await form.locator('[name="payload"]').fill('{"k":"v"}');
    await form.locator('button[type="submit"]').click();
    // Beside the form and in the log pane, the push shows as delivered with its time.
    await page.locator("#push-result", { hasText: /^delivered \d\d:\d\d:\d\d$/ }).waitFor();
    await page.locator("#log > .note", { hasText: /Push from this view delivered at \d\d:\d\d:\d\d/ }).waitFor();
    assert.equal(await page.locator("#push-result").getAttribute("class"), "ok");
    const inPane = page.locator("#log > *", { hasText: "New push recieved: " });
    await inPane.first().waitFor();
    await waitFor("the device's record", async () => (await records()) === before + 1);
    // A second, unwanted record could arrive a little after the first. Settling before the counts
    // gives it time to show up and fail the test.
    await device.settle();
    assert.equal(await inPane.count(), before + 1);
    assert.equal(await records(), before + 1);

    const late = await openViewer();
    // `nth` counts from 0, so `nth(before)` is the newest record: with 1 push before, it waits for
    // the second line. Only then is the count taken.
    await late.locator("#log > *", { hasText: "New push recieved: " }).nth(before).waitFor();
    assert.equal(await late.locator("#log > *", { hasText: "New push recieved: " }).count(), before + 1);
    // The traffic so far is there too (a load's progress events on one line), with the API key masked as the traffic command shows it.
    const shownEntries = await late.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#traffic > *"), (line) => Number(line.dataset.entries ?? 1)).reduce((a, b) => a + b, 0));
    // A line that gathers several progress events carries their number in `data-entries`, and a
    // line without it counts as 1. Lines of 1, 1 and 5 stand for 7 entries, which must equal the
    // device's own count.
    assert.equal(shownEntries, (await device.traffic()).length);
    // `innerText` leaves out text that isn't rendered, such as the inside of a closed `details`.
    // The text of the `pre` elements is added so that a key hidden there would be found too.
    const pageText = await late.evaluate(() => document.body.innerText + Array.from(document.querySelectorAll("pre"), (pre) => pre.textContent).join(""));
    assert.match(pageText, /AIza… \(39 characters\)/);
    assert.ok(!pageText.includes(firebaseOptions.apiKey), "the API key is never shown in full");
    await Promise.all([page.close(), late.close()]);
  });

  await t.test("the log pane shows the page's console beside the app's records, filtered by level and tag as log filters", async () => {
    const page = await openViewer();
    await device.eval('console.log("pane info"); console.warn("pane warning")');
    const line = (text: string) => page.locator("#log > *", { hasText: text });
    await line("Console warning: pane warning").waitFor();
    // Each line's text without the time it leads with.
    const shown = async () =>
      (await page.locator("#log > .record:not(.hidden)").evaluateAll((lines) => lines.map((line) => Array.from(line.childNodes, (node) => (node instanceof HTMLElement && node.classList.contains("time") ? "" : node.textContent)).join(""))))
        .filter((text) => text.includes("pane ") || text.startsWith("New push"));
    // This subtest sends no push of its own: the record comes from an earlier one, so it has to
    // run after the push test.
    assert.ok((await shown()).some((text) => text.startsWith("New push recieved: ")), "all tags at first");
    await page.selectOption("#log-tag", "console");
    await page.selectOption("#log-level", "warning");
    const visible = await shown();
    assert.equal(visible.length, 1, visible.join("\n"));
    assert.match(visible[0]!, /^Console warning: pane warning \(/);
    // A line that comes later is filtered as it comes.
    await device.eval('console.log("pane later info"); console.error("pane later error")');
    await line("Console error: pane later error").waitFor();
    // Cuts each line at " (", where the source of the console message begins, and leaves the level
    // and text: "Console error: pane later error".
    assert.deepEqual((await shown()).map((text) => text.split(" (")[0]), ["Console warning: pane warning", "Console error: pane later error"]);
    // A filtered line stays in the document and is only marked hidden, which lets a later change
    // of filter bring it back.
    assert.equal(await line("pane later info").evaluate((element) => element.classList.contains("hidden")), true);
    await page.close();
  });

  await t.test("a push the form cannot send says why beside the form and on the page; the device is unchanged", async () => {
    const page = await openViewer();
    const logged = (await device.log()).length;
    await page.locator('#push [name="payload"]').fill("{not json");
    await page.locator("#push-now").click();
    await page.locator("#push-result.failed", { hasText: /^failed: Payload is not valid JSON: / }).waitFor();
    await page.locator(".notice", { hasText: /^Push failed: Payload is not valid JSON: / }).waitFor();
    await page.locator("#log > .note.failed", { hasText: "Push from this view failed: Payload is not valid JSON" }).waitFor();
    await page.locator('#push button[type="submit"][data-answer="failed"]').waitFor();
    // The refusal has already been shown at this point, so the attempt is over and an unchanged
    // count means that it left no record.
    assert.equal((await device.log()).length, logged);
    await page.close();
  });

  await t.test("the traffic pane: one line per load for its progress, and a text filter beside the channel filter", async () => {
    await openSitePage("/next.html");
    const page = await openViewer();
    const traffic = await device.traffic();
    const progress = traffic.filter((entry) => (entry as { method?: string }).method === "onProgressChanged");
    // A load is counted by its progress event of 100, so events of 10, 80, 100, 30 and 100 are two
    // loads.
    const loads = progress.filter((entry) => ((entry as { args: { progress: number } }).args.progress) === 100).length;
    // Checks the test's own ground: with a single load, or with one event to each load, a pane
    // that merged wrongly or not at all could still pass.
    assert.ok(loads >= 2 && progress.length > loads, `${progress.length} progress events in ${loads} loads`);
    const progressLines = page.locator("#traffic > details", { hasText: "load progress" });
    assert.equal(await progressLines.count(), loads);
    // The last line must read like "load progress 10 → 80 → 100 %": the steps of one load in
    // order, ending at 100.
    assert.match((await progressLines.last().locator("summary").textContent())!, /load progress (\d+ → )+100 %$/);
    const visible = page.locator("#traffic > details:not(.hidden)");
    await page.locator("#traffic-search").fill("loadRequest");
    await waitFor("the text filter", async () => (await visible.count()) > 0 && (await visible.count()) < traffic.length / 2);
    for (const text of await visible.allTextContents()) assert.match(text, /loadRequest/);
    await page.locator("#traffic-filter").selectOption("pushwoosh");
    // The two filters apply together. The search for "loadRequest" is still set, and no line of
    // this channel contains it, so nothing is left until the search is cleared.
    assert.equal(await visible.count(), 0);
    await page.locator("#traffic-search").fill("");
    await waitFor("the channel filter alone", async () => (await visible.count()) > 0);
    for (const channel of await visible.evaluateAll((lines) => lines.map((line) => (line as HTMLElement).dataset.channel))) assert.equal(channel, "pushwoosh");
    await page.close();
  });

  await t.test("the network control sets the web view's network as the network command does, and shows what is set", async () => {
    const page = await openViewer();
    await page.selectOption("#network", "offline");
    await waitFor("the device offline", async () => (await device.state()).network.mode === "offline");
    assert.equal(await device.eval("navigator.onLine"), false);
    // Set on the device directly and not through the page, to check the other direction: the
    // control has to follow a change it didn't make.
    await device.network("slow");
    await waitFor("the control showing the network the command set", async () => (await page.locator("#network").inputValue()) === "slow");
    await page.selectOption("#network", "online");
    await waitFor("the device online", async () => (await device.state()).network.mode === "online");
    assert.equal(await device.eval("navigator.onLine"), true);
    await page.close();
  });

  await t.test("a control's key runs it from the page and its answer is said; on the screen keys go to the phone, and a refusal shows", async () => {
    await openSitePage("/index.html");
    // Takes the focus off whatever has it in the phone's page. The refusal to type, further down,
    // depends on nothing being focused there.
    await device.eval("document.activeElement?.blur(), true");
    const page = await openViewer();
    // Clicks near the page's left edge so that the key press belongs to the page and not to a form
    // field or the screen.
    await page.locator("body").click({ position: { x: 5, y: 200 } });
    await page.keyboard.press("d");
    await page.locator("#activity", { hasText: "The phone's dark mode is on" }).waitFor();
    assert.equal((await device.state()).dark, true);
    await page.locator('#dark[data-answer="ok"]').waitFor();
    await page.keyboard.press("d");
    await page.locator("#activity", { hasText: "The phone's dark mode is off" }).waitFor();
    // With the screen focused the same key is typing on the phone: with nothing focused there, the device refuses, and the page says why.
    await page.locator("#screen").focus();
    await page.keyboard.press("d");
    await page.locator(".notice", { hasText: "Typing failed: nothing on the page has the focus" }).waitFor();
    // Dark mode is still off, so the key was taken as typing only and did not also run the
    // control.
    assert.equal((await device.state()).dark, false);
    await page.close();
  });

  await t.test("rotate and dark mode change the picture's aspect and the system's keyboard, not the app's light bars", async () => {
    await device.keyboard(true);
    const page = await openViewer();
    const portrait = await canvasPicture(page);
    assert.ok(portrait.height > portrait.width);
    // The keyboard is the system's and follows dark mode; the app's light bars keep their dark icons (see the bands' test).
    const keyboardRows = (png: PNG): Buffer => png.data.subarray(png.data.length - png.width * 4 * 200, png.data.length - png.width * 4 * 150);
    await page.locator("#dark").click();
    await waitFor("dark mode", async () => (await device.state()).dark);
    const dark = await canvasPicture(page, 0);
    // Compares 50 pixel rows, from 200 to 150 above the bottom edge, which lie in the raised
    // keyboard; at a width of 1080 that is 50 × 4320 = 216,000 bytes. The device can report dark
    // mode before the view has drawn it, so the picture is read again until the rows differ.
    await waitFor("the dark keyboard", async () => !keyboardRows(await canvasPicture(page, 0)).equals(keyboardRows(portrait)));
    await device.keyboard(false);
    await page.locator("#rotate").click();
    await waitFor("landscape", async () => (await device.state()).orientation === "landscape");
    // The state turns to landscape first and the canvas follows, so the picture's shape is waited
    // for separately.
    await waitFor("the landscape picture", async () => {
      const picture = await canvasPicture(page, 0);
      return picture.width > picture.height;
    });
    await page.locator("#rotate").click();
    await page.locator('#dark[aria-pressed="true"]').waitFor();
    await page.locator("#dark").click();
    await waitFor("portrait and light again", async () => {
      const state = await device.state();
      return state.orientation === "portrait" && !state.dark;
    });
    assert.ok(dark.height > dark.width);
    await page.close();
  });

  await t.test("a wrong token, a foreign Host and a foreign Origin are refused, and the device is unchanged", async () => {
    const before = await device.state();
    const logged = (await device.log()).length;
    const port = Number(address.port);
    // The path has the form "/token/", which splits into an empty part, the token and another
    // empty part; the token is at index 1.
    const token = address.pathname.split("/")[1]!;
    const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
      new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
        const sent = request({ host: "127.0.0.1", port, path, method, headers }, (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString()));
          response.on("end", () => resolve({ status: response.statusCode!, body, headers: response.headers }));
        });
        sent.on("error", reject);
        sent.end();
      });
    // The control case: the right token with ordinary headers gets 200, so a 403 below is due to
    // the one thing changed there.
    const own = await get(`/${token}/`);
    assert.equal(own.status, 200);
    assert.match(String(own.headers["content-security-policy"]), /default-src 'none'/);
    assert.equal(own.headers["access-control-allow-origin"], undefined);
    // Each request is wrong in one respect: the token, the `Host` or the `Origin`. The altered
    // token keeps its length and differs at its end, and one foreign host begins with the real
    // address, so comparing only the beginning would let both through.
    for (const [path, headers, method] of [
      ["/", {}, "GET"],
      [`/${token.slice(0, -1)}x/`, {}, "GET"],
      [`/${token.slice(0, -1)}x/screenshot.png`, {}, "GET"],
      [`/${token}/`, { Host: `evil.example:${port}` }, "GET"],
      [`/${token}/screenshot.png`, { Host: `127.0.0.1.evil.example` }, "GET"],
      [`/${token}/`, { Origin: "http://evil.example" }, "POST"],
    ] as const) {
      const answer = await get(path, headers, method);
      assert.equal(answer.status, 403, `${method} ${path} ${JSON.stringify(headers)}`);
      assert.doesNotMatch(answer.body, /app\.example|New push|webview/);
    }
    const socketUrl = `ws://127.0.0.1:${port}/${token}/socket`;
    const refusedWith = (options: WebSocket.ClientOptions) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(socketUrl, options);
        // A refused handshake arrives here with its HTTP status. An accepted one resolves with
        // 101, the status of a successful upgrade, so a connection let in fails the comparison
        // with 403 instead of leaving the test waiting.
        socket.on("unexpected-response", (_request, response) => resolve(response.statusCode!));
        socket.on("open", () => resolve(101));
        socket.on("error", () => undefined);
      });
    assert.equal(await refusedWith({ origin: "http://evil.example" }), 403);
    // With no options the client sends no `Origin` at all, and that is refused as well.
    assert.equal(await refusedWith({}), 403);
    assert.equal(await refusedWith({ origin: `http://127.0.0.1:${port}`, headers: { Host: "evil.example" } }), 403);
    const after = await device.state();
    assert.deepEqual({ url: after.url, dark: after.dark, orientation: after.orientation, history: after.history }, {
      url: before.url,
      dark: before.dark,
      orientation: before.orientation,
      history: before.history,
    });
    assert.equal((await device.log()).length, logged);
  });

  await t.test("junk from one viewer closes that viewer only, with a reason, and changes nothing", async () => {
    const page = await openViewer();
    const socketUrl = `ws://127.0.0.1:${address.port}${address.pathname}socket`;
    const origin = `http://127.0.0.1:${address.port}`;
    // Opens a connection of its own, sends one message and gives the code and reason it was closed
    // with. The origin is the view's own, so the handshake passes and the closing is due to the
    // message; a refused handshake rejects at once.
    const closedBy = (message: string | Buffer) =>
      new Promise<{ code: number; reason: string }>((resolve, reject) => {
        const socket = new WebSocket(socketUrl, { origin });
        socket.on("open", () => socket.send(message));
        socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
        socket.on("error", () => undefined);
        socket.on("unexpected-response", () => reject(new Error("refused")));
      });
    const before = await device.state();
    // 1008 is WebSocket's code for a policy violation and 1009 the one for a message that is too
    // big. The last case, 71,680 characters, accepts any reason because its code alone tells what
    // happened.
    const cases: [string | Buffer, number, RegExp][] = [
      ["not json", 1008, /malformed message: not JSON/],
      [Buffer.from([1, 2, 3]), 1008, /only text/],
      ["[1,2]", 1008, /not a JSON object/],
      [JSON.stringify({ type: "command", id: 1, command: "eval", args: { expression: "1" } }), 1008, /"command" must be one of/],
      [JSON.stringify({ type: "command", id: 1, command: "rotate", args: { to: "sideways" } }), 1008, /"to" must be "portrait" or "landscape"/],
      [JSON.stringify({ type: "command", id: 1, command: "touch", args: { points: [{ id: 0, x: "a", y: 1 }] } }), 1008, /"points"\[0\]/],
      [JSON.stringify({ type: "pictureSize", longestSide: 0 }), 1008, /"longestSide" must be a whole number from 1 to 16384/],
      [JSON.stringify({ type: "pictureSize", longestSide: 1e9 }), 1008, /"longestSide" must be a whole number/],
      [JSON.stringify({ type: "pictureSize", longestSide: 640, more: 1 }), 1008, /unknown field "more"/],
      ["x".repeat(70 * 1024), 1009, /.*/],
    ];
    for (const [message, code, reason] of cases) {
      const closed = await closedBy(message);
      assert.equal(closed.code, code, String(message).slice(0, 60));
      assert.match(closed.reason, reason);
    }
    const after = await device.state();
    assert.deepEqual([after.orientation, after.url, after.dark], [before.orientation, before.url, before.dark]);
    assert.equal(await page.locator("#status").textContent(), "connected");

    // A viewer dropped with a finger down leaves no touch behind: the next tap lands as a tap.
    await openSitePage("/index.html");
    const target = await centreOf("#target");
    const touchThenJunk = JSON.stringify({ type: "command", id: 2, command: "touch", args: { points: [{ id: 0, ...target }] } });
    // One finger goes down and is never lifted by this viewer. Messages on one socket keep their
    // order, so the device has the touch before the junk ends the connection.
    await new Promise<void>((resolve) => {
      const socket = new WebSocket(socketUrl, { origin });
      socket.on("open", () => {
        socket.send(touchThenJunk);
        socket.send("junk");
      });
      socket.on("close", () => resolve());
    });
    const tap = await clientPoint(page, target);
    await page.mouse.click(tap.x, tap.y);
    await waitFor("the tap", async () => ((await device.eval("window.events")) as string[]).includes("click"));
    // The well-behaved viewer still drives the device and still gets pictures.
    await page.locator("#dark").click();
    await waitFor("dark mode from the remaining viewer", async () => (await device.state()).dark);
    await page.locator('#dark[aria-pressed="true"]').waitFor();
    await page.locator("#dark").click();
    await waitFor("light again", async () => !(await device.state()).dark);
    // The count is taken before the page turns red, so `canvasPicture` returns only after a later
    // frame. Its result isn't used: that a frame comes at all is what is being checked.
    const frames = await framesNow(page);
    await device.eval("document.body.style.background = 'rgb(255, 0, 0)'");
    await canvasPicture(page, frames);
    await device.eval("document.body.style.background = ''");
    await page.close();
  });
});
