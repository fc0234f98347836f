/**
 * The site check on the device, over the fixture site: exactly the expected
 * findings on each page, each page once, on the origin only, within the
 * page and depth limits and robots.txt, in bounded time; then the report
 * files, with report.html opened in a second, ordinary Chromium.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CheckReport } from "../../src/device/check/check_report.js";
import { runSiteCheck } from "../../src/device/check/site_check.js";
import { PageVisitor } from "../../src/device/check/page_visit.js";
import { crawlSite, defaultCrawl, type CrawlOptions } from "../../src/device/check/site_crawl.js";
import type { Device } from "../../src/device/device.js";
import { startDevice } from "../e2e/device_fixture.js";
import { waitFor } from "../support/poll.js";
import { launchViewerBrowser } from "../support/viewer_browser.js";
import { fixtureServer, type FixtureServer } from "./fixture_server.js";
import { assertReportShape } from "./report_shape.js";

const origin = "https://app.example";
/**
 * The slow image takes 1200 ms, more than the slowMs of 1000 set below and well under this limit.
 * The slow page therefore counts as slow and not as timed out.
 */
const pageTimeMs = 4000;
/** What a page's check may take past its time: the reads and the screenshot that follow the cut-off. */
const afterCutOffMs = 5000;
/**
 * The device, its close function and the site are set once, before the first test, and shared by
 * all of them. The site's list of requests therefore grows from test to test.
 */
let device: Device;
let close: () => Promise<void>;
let site: FixtureServer;

/**
 * Later entries win: the crawl's defaults, then this test's short times, then what the caller
 * overrides. With pages set to 4, for example, the depth stays at its default.
 */
const options = (overrides: Partial<CrawlOptions> = {}): CrawlOptions => ({
  ...defaultCrawl,
  startAddress: `${origin}/?route=app`,
  mode: "site",
  pageTimeMs,
  quietMs: 300,
  watchMs: 300,
  slowMs: 1000,
  ...overrides,
});

/** Visits on the test's device, with the test's times. */
const visitor = () => new PageVisitor(device, options());

// The site comes first because its handler is what the device serves. Waiting for the first page
// keeps the app's own opening requests apart from those of the check.
before(async () => {
  site = fixtureServer();
  ({ device, close } = await startDevice({}, { siteHandler: site.handler }));
  await waitFor("the app's first page", async () => (await device.state()).firstPageLoaded, 60_000);
});
// The held responses and the event stream are ended before the device closes, so none of them is
// still open at that point.
after(async () => {
  site.release();
  await close();
});

/** Every page the fixture has within the default depth, and the kinds of finding each must give (as a set). */
const expected: Readonly<Record<string, readonly string[]>> = {
  "/?route=app": [],
  "/index.html": [],
  "/clean.html": [],
  "/dialog-alert.html": ["dialog-alert"],
  "/dialog-confirm.html": ["dialog-confirm"],
  "/dialog-prompt.html": ["dialog-prompt"],
  "/media.html": ["media-request"],
  "/location.html": ["location-request"],
  "/file-input.html": ["file-input"],
  "/capture-input.html": ["capture-input"],
  "/new-window-link.html": ["new-window-link"],
  "/new-window-form.html": ["new-window-form"],
  "/window-open.html": ["window-open"],
  "/unknown-schemes.html": ["unknown-scheme-link"],
  "/scheme-navigation.html": ["unknown-scheme-navigation"],
  "/other-host.html": ["other-host-link"],
  "/cleartext.html": ["cleartext-link", "cleartext-request"],
  "/download-link.html": ["download-link"],
  "/download.html": ["download"],
  "/no-viewport.html": ["no-viewport"],
  "/wide-layout.html": ["wide-layout"],
  "/fullscreen-control.html": ["fullscreen-control"],
  "/console-error.html": ["console-error"],
  "/failed-request.html": ["failed-request"],
  "/gone.html": ["page-failed"],
  "/never.html": ["page-timeout"],
  "/held-page.html": ["page-timeout"],
  "/slow.html": ["slow-page"],
  "/script-link.html": [],
  "/script-target.html": [],
  "/loop-a.html": [],
  "/loop-b.html": [],
  "/deep/level1.html": [],
  "/deep/level2.html": [],
  "/deep/level3.html": [],
  "/runaway.html": ["page-unresponsive"],
  // Workers, a service worker and an open event stream: nothing, and the page is done without waiting on them.
  "/worker.html": [],
  // Other hosts are not reached with a served folder: a note per host, no failed request, no console error.
  "/cdn-script.html": ["not-checked-offline"],
  // A new-window link is that finding alone, whatever its address.
  "/blank-links.html": ["new-window-link"],
  // Addresses that differ only in their fragment are one page; so are the start address and the root.
  "/deck.html": [],
  "/every/one.html": ["other-host-link"],
  "/late-file-input.html": ["file-input"],
  // What a tap would do, read from the handlers without tapping; what the page does at once, as it does it.
  "/beforeunload.html": ["beforeunload-prompt"],
  "/print.html": ["print-call"],
  "/download-button.html": ["tap-download"],
  "/tap-actions.html": ["tap-new-window", "tap-dialog", "tap-file-chooser"],
  "/every/two.html": ["other-host-link"],
};

/**
 * Set by the first test and read by the last one, so the order of the tests matters. It stays null
 * if the check itself throws.
 */
let full: { report: CheckReport; htmlPath: string; jsonPath: string; outDir: string } | null = null;

// One run of the check serves all the steps below, which only read its report, its time and the
// site's requests.
test("the check finds exactly what each page of the fixture does differently in the app", async (t) => {
  const outDir = mkdtempSync(join(tmpdir(), "site-check-"));
  // The app has already loaded the start address once by now. Only requests after this index
  // belong to the check; counting from zero would find that page fetched twice.
  const requestsBefore = site.requests.length;
  const began = Date.now();
  const result = await runSiteCheck(visitor(), options(), outDir);
  const tookMs = Date.now() - began;
  // Kept before any assertion, so the report files are still tested when an expectation about the
  // findings fails.
  full = { ...result, outDir };
  const { report } = result;

  await t.test("each page within the depth once, on the origin only, the rest counted as not visited", () => {
    const paths = report.pages.map((page) => page.path);
    // Both sides are sorted because this is about which pages were visited. Of the order, only the
    // start address in first place is checked in this step.
    assert.deepEqual([...paths].sort(), Object.keys(expected).sort());
    assert.equal(new Set(paths).size, paths.length, "no page twice");
    for (const page of report.pages) assert.equal(new URL(page.url).origin, origin);
    // These are counts of addresses the crawl found and left alone. The last step names
    // /deep/level4.html and /private/secret.html among those that must not have been requested.
    assert.deepEqual(report.summary.notVisited, { beyondDepth: 1, beyondPages: 0, robots: 1 });
    assert.equal(paths[0], "/?route=app", "the start address first");
    const fetched = site.requests.slice(requestsBefore).map((request) => request.path);
    // Whole request addresses are compared, query included, so a request for / would not count as
    // one for /?route=app.
    for (const path of paths) assert.equal(fetched.filter((candidate) => candidate === path).length, 1, `${path} fetched once`);
  });

  await t.test("file inputs a page adds and takes away again, while it is parsed and after its load, are each found", () => {
    const page = report.pages.find((candidate) => candidate.path === "/late-file-input.html");
    // The table of expected kinds cannot tell one file input from two, so the elements are listed
    // here.
    const elements = (page?.findings ?? []).filter((item) => item.kind === "file-input").map((item) => item.element);
    assert.deepEqual(elements.sort(), ["input#early", "input#late"]);
  });

  await t.test("the findings of every page, as sets of kinds", () => {
    const found = Object.fromEntries(report.pages.map((page) => [page.path, [...new Set(page.findings.map((item) => item.kind))].sort()]));
    const wanted = Object.fromEntries(Object.entries(expected).map(([path, kinds]) => [path, [...kinds].sort()]));
    assert.deepEqual(found, wanted);
  });

  await t.test("where and what: element paths, call positions, targets and the app's answers", () => {
    // A path that is not in the report makes this throw, which fails the step at the line that
    // asked for it.
    const on = (path: string) => report.pages.find((page) => page.path === path)!.findings;
    // The answer is what the page's own call got back. Comparing with false itself tells a refused
    // confirm from a finding that has no answer.
    assert.deepEqual(on("/dialog-confirm.html").map((item) => [item.severity, item.answer]), [["error", false]]);
    assert.deepEqual(on("/dialog-prompt.html").map((item) => [item.severity, item.answer]), [["error", ""]]);
    assert.deepEqual(on("/dialog-alert.html").map((item) => item.severity), ["warning"]);
    // The report's data keeps the page's markup as it was written. It is made harmless only when
    // the HTML is rendered, which the last test checks by counting bold elements.
    assert.match(on("/dialog-alert.html")[0]!.message, /Welcome <b>back<\/b>/);
    assert.deepEqual(on("/new-window-link.html").map((item) => item.element), ["a#out"]);
    assert.deepEqual(on("/new-window-form.html").map((item) => [item.element, item.target]), [["form#order", `${origin}/order`]]);
    // Only the schemes are compared, one finding for each, and sorted so that the order of the
    // links does not matter.
    assert.deepEqual(on("/unknown-schemes.html").map((item) => item.target!.split(":")[0]).sort(), ["intent", "mailto", "myapp", "sms", "tel"]);
    assert.deepEqual(on("/wide-layout.html").map((item) => item.element), ["div#banner"]);
    // One target is a link and the other a request the page makes itself, the two kinds the table
    // expects for this page.
    assert.deepEqual(on("/cleartext.html").map((item) => item.target).sort(), ["http://app.example/clean.html", "http://app.example/files/pixel.png"]);
    assert.deepEqual(on("/download.html").map((item) => item.target), [`${origin}/attachment.bin`]);
    assert.deepEqual(on("/window-open.html").map((item) => item.target), [`${origin}/clean.html`]);
    assert.deepEqual(on("/scheme-navigation.html").map((item) => item.target), ["mailto:orders@app.example"]);
    assert.deepEqual(on("/failed-request.html").map((item) => item.target), [`${origin}/missing.png`]);
    assert.deepEqual(on("/cdn-script.html").map((item) => [item.severity, item.target]).sort(), [["info", "https://cdn.example"], ["info", "https://fonts.example"]]);
    // The first address is on another host and the second is cleartext, yet neither gives a second
    // finding beside the new-window one.
    assert.deepEqual(on("/blank-links.html").map((item) => [item.element, item.target]), [["a#elsewhere", "https://other.example/page"], ["a#plain", "http://app.example/clean.html"]]);
    assert.deepEqual(on("/runaway.html").map((item) => item.severity), ["error"]);
    // Line and column are cut off the call position, so moving lines in the fixture page does not
    // fail this. Both sides are sorted, as the finding without an element may come before or after
    // the button's.
    assert.deepEqual(on("/print.html").map((item) => [item.element, item.call?.replace(/:\d+:\d+$/, "")]).sort(), [[null, `${origin}/print.html`], ["button#print", `${origin}/print.html`]].sort());
    assert.deepEqual(on("/tap-actions.html").map((item) => [item.kind, item.element]).sort(), [["tap-dialog", "button#remove"], ["tap-file-chooser", "button#attach"], ["tap-new-window", "button#share"]]);
    // A call position is the script's address followed by line and column. Only their form is
    // checked, not the numbers.
    assert.match(on("/download-button.html")[0]!.call ?? "", new RegExp(`^${origin}/download-button\\.html:\\d+:\\d+$`));
    assert.match(on("/beforeunload.html")[0]!.call ?? "", new RegExp(`^${origin}/beforeunload\\.html:\\d+:\\d+$`));
    const consoleErrors = on("/console-error.html");
    assert.equal(consoleErrors.length, 2, "console.error and the uncaught exception");
    for (const item of consoleErrors) assert.match(item.call ?? "", new RegExp(`^${origin}/console-error\\.html:\\d+:\\d+$`));
    // A finding names its page by the address the crawl asked for, so findings can be traced back
    // to their page entry.
    for (const page of report.pages) for (const item of page.findings) assert.equal(item.url, page.url);
  });

  await t.test("grouped: a finding on several pages is one row with its pages, what to fix first at the top", () => {
    // The same link stands on both pages under /every/. Grouping must give one row with two pages,
    // not two rows.
    const footer = report.groups.filter((group) => group.kind === "other-host-link" && group.element === "a#status");
    assert.deepEqual(footer.map((group) => group.pages), [["/every/one.html", "/every/two.html"]]);
    // Severities become 0, 1 and 2, and the list must equal its sorted copy: 0, 1, 1, 2 passes and
    // 0, 2, 1 does not. The copy is needed because sort changes the list it is called on.
    const order = report.groups.map((group) => ["error", "warning", "info"].indexOf(group.severity));
    assert.deepEqual(order, [...order].sort((a, b) => a - b), "errors, then warnings, then notes");
    // The counts of the groups add up to the total, so grouping neither loses a finding nor counts
    // one twice.
    assert.equal(report.groups.reduce((sum, group) => sum + group.count, 0), report.summary.findings);
    assert.deepEqual(report.summary.cleanPages, report.pages.filter((page) => page.findings.length === 0).map((page) => page.path));
    assert.deepEqual(report.pages.filter((page) => page.slowest).map((page) => page.path).includes("/slow.html"), true);
    assert.ok(report.pages.filter((page) => page.slowest).length <= 3);
  });

  await t.test("timing: the held page is cut off at its time, the check ends in bounded time", () => {
    // The two are held at different points: the first page arrives but waits for an image, the
    // second gets no answer at all. Each may take 4000 + 5000 = 9000 ms.
    for (const path of ["/never.html", "/held-page.html"]) {
      const never = report.pages.find((page) => page.path === path)!;
      assert.equal(never.loaded, false);
      // After the cut-off come the state read (bounded at 1 s while a load is held), the screenshot and the
      // report's reading: a few seconds at most, far below the device's own 15 s wait for a load.
      assert.ok(never.checkMs < pageTimeMs + afterCutOffMs, `${path} took ${never.checkMs} ms`);
    }
    const workers = report.pages.find((page) => page.path === "/worker.html")!;
    // The fixture's worker script fetches every 200 ms, which is shorter than the 300 ms of
    // quietMs, and the event stream never ends. A check that waited for those to fall silent would
    // use up the full 4000 ms.
    assert.ok(workers.loaded && workers.checkMs < pageTimeMs, `the workers' page was held to its time: ${workers.checkMs} ms`);
    const slow = report.pages.find((page) => page.path === "/slow.html")!;
    assert.ok(slow.slowest, "the slow page is among the slowest");
    // A loose upper bound of 9 seconds for each page visited, there to catch a check that hangs
    // and not to measure its speed.
    assert.ok(tookMs < report.pages.length * (pageTimeMs + afterCutOffMs), `the check took ${tookMs} ms`);
  });

  await t.test("the site saw only GETs, in the web view's own name, and nothing robots.txt disallows", async () => {
    const userAgent = await device.eval("navigator.userAgent");
    // This is every request since the site was set up, the app's own first page included, so the
    // rules below hold for that load too.
    const during = site.requests;
    assert.deepEqual([...new Set(during.map((request) => request.method))], ["GET"]);
    // The expected name is read from the web view itself. The request for robots.txt is in the
    // list as well, so it must carry the same name.
    assert.deepEqual([...new Set(during.map((request) => request.userAgent))], [userAgent]);
    const paths = new Set(during.map((request) => request.path));
    assert.ok(paths.has("/robots.txt"));
    // /order is where the fixture's form points: the form is reported but not sent. The root is
    // the same page as the start address, so a link to it must not cause another fetch.
    for (const never of ["/private/secret.html", "/deep/level4.html", "/order", "/upload", "/"]) assert.ok(!paths.has(never), `${never} was requested`);
  });
});

test("the page and depth limits", async (t) => {
  await t.test("--pages: the first pages breadth first, the rest counted", async () => {
    // The crawl is called directly here, as only its report is of interest and no files are
    // needed. The start page takes one of the four places, which leaves three for the pages after
    // it.
    const { report } = await crawlSite(visitor(), options({ pages: 4 }));
    assert.deepEqual(report.pages.map((page) => page.path), ["/?route=app", "/clean.html", "/dialog-alert.html", "/dialog-confirm.html"]);
    assert.ok(report.summary.notVisited.beyondPages > 0);
  });
  await t.test("--depth: nothing more than that many links from the start", async () => {
    // Starting at level 1 makes that page depth 0. Level 2 and the home page are one link away,
    // and what those two link to is already too deep.
    const { report } = await crawlSite(visitor(), options({ startAddress: `${origin}/deep/level1.html`, depth: 1 }));
    assert.deepEqual(report.pages.map((page) => [page.path, page.depth]), [["/deep/level1.html", 0], ["/deep/level2.html", 1], ["/index.html", 1]]);
    // The sum is 1 + 41, so a page added to the fixture and linked from its home page changes this
    // number.
    assert.equal(report.summary.notVisited.beyondDepth, 42, "level 3 and the 41 other pages the home page links to");
  });
});

test("the report files", async (t) => {
  // This test has no check of its own and cannot run alone; the message says so instead of failing
  // on a missing path.
  assert.ok(full !== null, "the full check ran");
  const { report, htmlPath, jsonPath, outDir } = full;
  // The folder was made by the first test but is removed from here, because these steps are the
  // last to read it.
  after(() => rmSync(outDir, { recursive: true, force: true }));

  await t.test("report.json has the documented shape and says what the check found", () => {
    const json = JSON.parse(readFileSync(jsonPath, "utf8")) as unknown;
    assertReportShape(json);
    // The report in memory goes through JSON as well, so a property that is undefined, which the
    // file cannot hold, makes no difference.
    assert.deepEqual(json, JSON.parse(JSON.stringify(report)));
  });

  await t.test("report.html in a browser: what to fix first, a section per page with findings and its screen (opening large), the clean pages folded, page text inert", async () => {
    const browser = await launchViewerBrowser();
    try {
      const page = await browser.newPage();
      const violations: string[] = [];
      // The listener is in place before the page opens, since a blocked style is reported while
      // the page loads.
      page.on("console", (message) => {
        if (/Content Security Policy/.test(message.text())) violations.push(message.text());
      });
      await page.goto(`file://${htmlPath}`);
      const seen = await page.evaluate(async () => {
        const sections = Array.from(document.querySelectorAll("section.page"));
        // A section without a picture gives width 0, which the check on the widths rejects.
        // Decoding waits until a picture is ready and fails on a broken one.
        const images = await Promise.all(
          sections.map(async (section) => {
            const image = section.querySelector("img");
            if (image === null) return 0;
            await image.decode();
            return image.naturalWidth;
          }),
        );
        // A missing element gives NaN, which equals none of the summary's numbers, so a renamed id
        // fails the comparison.
        const number = (id: string) => Number(document.getElementById(id)?.textContent);
        return {
          sections: sections.map((section) => section.querySelector("h2 code")?.textContent),
          images,
          counts: [number("pages-visited"), number("findings-total"), number("findings-error"), number("findings-warning"), number("findings-info")],
          findingRows: document.querySelectorAll("tr.finding").length,
          groupRows: Array.from(document.querySelectorAll("tr.group")).map((row) => [row.querySelector("td code")?.textContent, row.querySelectorAll("ul.pages li").length]),
          cleanPages: Array.from(document.querySelectorAll("li.clean-page code")).map((code) => code.textContent),
          boldElements: document.querySelectorAll("section b").length,
          scripts: document.scripts.length,
        };
      });
      // Clean pages get no section of their own. They appear only in the folded list, which is
      // compared with the summary further down.
      const withFindings = report.pages.filter((item) => item.findings.length > 0);
      assert.deepEqual(seen.sections, withFindings.map((item) => item.path));
      assert.ok(seen.images.every((width) => width > 0), `every screenshot decodes: ${seen.images.join(",")}`);
      const { summary } = report;
      assert.deepEqual(seen.counts, [summary.pages, summary.findings, summary.bySeverity.error, summary.bySeverity.warning, summary.bySeverity.info]);
      assert.equal(seen.findingRows, summary.findings);
      // Each row is reduced to its kind and the number of pages it lists, in the report's order,
      // so the sorting by severity must survive the rendering.
      assert.deepEqual(seen.groupRows, report.groups.map((group) => [group.kind, group.pages.length]));
      assert.deepEqual(seen.cleanPages, summary.cleanPages);
      assert.equal(seen.boldElements, 0, "the alert's markup is shown as text");
      assert.equal(seen.scripts, 0);
      assert.deepEqual(violations, [], "the report's own style passes its policy");

      // The report contains no script, so the enlarging has to come from the details element and
      // the style alone. The width is measured before and after the click on the same picture.
      const picture = page.locator("section.page details.shot img").first();
      const small = (await picture.boundingBox())!.width;
      await picture.click();
      const large = (await picture.boundingBox())!.width;
      assert.ok(large > small, `a tap opens the screen large: ${small} px, then ${large} px`);
    } finally {
      await browser.close();
    }
  });
});
