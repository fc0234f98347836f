/**
 * `device check` from the command line: its own help, wrong usage, the
 * progress lines, the table or the JSON on standard output, the report
 * files in the default folder, and the exit status with --strict.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readdirSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { deviceCli } from "../support/device_cli_run.js";
import { findProjectRoot } from "../../src/device/project_root.js";
import type { CheckReport } from "../../src/device/check/check_report.js";
import { assertReportShape } from "./report_shape.js";

/**
 * Whatever the commands and the tests write lies below this one temporary folder, so removing it
 * at the end is the whole clean-up. A command without --out leaves its report in a folder named
 * after the device, such as cli/check.
 */
const home = mkdtempSync(join(tmpdir(), "device-check-cli-"));
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Each call runs one command and gives back its exit status and both outputs. It is used without
 * await, so the command is over by the time the next line looks at its files.
 */
const device = deviceCli(home);

/** A two-page site: a clean start page, and a page whose confirm changes its logic (an error finding). */
function siteWithConfirm(): string {
  // The link on the start page is how the crawl gets to ask.html. The confirm is called while the
  // page is parsed, so loading it is enough and no tap is needed. Both pages carry the viewport
  // tag, as a page without one would add a finding of its own.
  const dir = join(home, "site");
  mkdirSync(dir, { recursive: true });
  const head = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">';
  writeFileSync(join(dir, "index.html"), `${head}<title>home</title><a href="/ask.html">ask</a>`);
  writeFileSync(join(dir, "ask.html"), `${head}<title>ask</title><script>confirm("Sure?")</script>`);
  return dir;
}

// The steps share the home folder and the site and depend on their order: the symlink step needs
// the report files the --strict step left, and the --baseline step rewrites ask.html.
test("device check on the command line", async (t) => {
  await t.test("its own help; wrong usage exits 2 without starting anything", () => {
    const help = device("check", "--help");
    assert.equal(help.status, 0);
    assert.match(help.stdout, /^Usage: device check /);
    assert.match(help.stdout, /--strict/);
    // In order: a page limit below one, a negative depth, a limit that is no number, a folder that
    // does not exist, two options that exclude each other, an unknown option and a stray argument.
    for (const args of [["--pages", "0"], ["--depth", "-1"], ["--pages", "two"], ["--site", "/nonexistent-folder"], ["--site", ".", "--network"], ["--colour"], ["extra"]]) {
      const run = device("check", ...args);
      assert.equal(run.status, 2, `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr, /check/);
    }
  });

  const site = siteWithConfirm();

  await t.test("an --out that cannot take the report is wrong usage before anything starts", () => {
    const file = join(home, "a-file");
    writeFileSync(file, "kept\n");
    const shared = join(home, "shared-out");
    mkdirSync(shared);
    // The mode given to mkdir is narrowed by the process's umask, so the open permissions are set
    // in a step of their own.
    chmodSync(shared, 0o777);
    // With "as const" each pair stays a tuple, so out is typed as a string and reason as a
    // pattern. Without it both would have the type of either.
    for (const [out, reason] of [[file, /is not a folder/], [shared, /may be written by (its group|others)/]] as const) {
      const run = device("check", "--site", site, "--out", out, "--name", "out");
      assert.equal(run.status, 2, run.stderr);
      assert.match(run.stderr, reason);
      assert.doesNotMatch(run.stderr, /\[1\//, "no page was visited");
    }
    // The refusal has to come before anything is written at the --out path, so the file there
    // still has its old content.
    assert.equal(readFileSync(file, "utf8"), "kept\n");
  });

  await t.test("--strict --json: the JSON on standard output, progress on standard error, exit 1 for an error finding", () => {
    const run = device("check", "--site", site, "--strict", "--json", "--name", "cli");
    // The status comes from the one dialog-confirm finding together with --strict. The same
    // finding without --strict gives 0 in the steps below.
    assert.equal(run.status, 1, run.stderr);
    const report = JSON.parse(run.stdout) as CheckReport;
    assertReportShape(report);
    // Each page becomes its path and its kinds of finding, in the order of the visits. The start
    // page goes by its start address, /?route=app, not by index.html.
    assert.deepEqual(report.pages.map((page) => [page.path, page.findings.map((item) => item.kind)]), [["/?route=app", []], ["/ask.html", ["dialog-confirm"]]]);
    // The whole of standard error is compared, so one more line of any sort fails the step. The
    // second number stays at 50 although the site has two pages, so it is not a count of the pages
    // found.
    assert.deepEqual(run.stderr.trim().split("\n"), ["[1/50] /?route=app (0 findings)", "[2/50] /ask.html (1 finding)"]);
    for (const file of ["report.html", "report.json"]) assert.ok(existsSync(join(home, "cli", "check", file)), `${file} in the default folder`);
    assert.equal(existsSync(join(home, "cli", "run", "device.pid")), false, "the check's claim on the name is given up");
  });

  await t.test("a second check in the same home: standard output is the JSON alone, and a symlink at a report file is replaced, not written through", () => {
    const outside = join(home, "outside.txt");
    writeFileSync(outside, "untouched\n");
    const out = join(home, "cli", "check");
    // Without the force option this throws when the file is missing, so the step cannot pass
    // unnoticed if the check before it wrote no report.
    rmSync(join(out, "report.json"));
    symlinkSync(outside, join(out, "report.json"));
    const run = device("check", "--site", site, "--json", "--name", "cli");
    assert.equal(run.status, 0, run.stderr);
    assertReportShape(JSON.parse(run.stdout));
    assert.equal(readFileSync(outside, "utf8"), "untouched\n");
    // lstat looks at the entry itself. A stat would follow the link to outside.txt and report a
    // file even if the link were still there.
    assert.ok(lstatSync(join(out, "report.json")).isFile());
    assert.equal(existsSync(join(home, "cli", "run", "device.pid")), false);
  });

  await t.test("without --strict the same findings exit 0, with the table on standard output", () => {
    const out = join(home, "elsewhere");
    // The limits are just wide enough: the start page is at depth 0 and ask.html at depth 1, which
    // makes two pages.
    const run = device("check", "--site", site, "--out", out, "--pages", "2", "--depth", "1", "--name", "cli");
    assert.equal(run.status, 0, run.stderr);
    // The cells may be padded to the width of their column, hence one or more spaces after the
    // severity and the count.
    assert.match(run.stdout, /\| `dialog-confirm` \| error +\| 1 +\|/);
    assert.match(run.stdout, /2 pages in [\d.]+ s: 1 error, 0 warnings, 0 notes/);
    assert.ok(existsSync(join(out, "report.html")));
  });

  await t.test("--name of a running device: the check runs on it, on the site it serves, and leaves it on its page and history", (t) => {
    const start = device("start", "--detach", "--name", "running", "--site", site);
    // The hook belongs to this step, whose own t hides the outer one. It is set before the first
    // assertion, so a failure further down still stops the detached device.
    t.after(() => device("stop", "--name", "running"));
    assert.equal(start.status, 0, start.stderr);
    // A history with a page before and one after the current one.
    assert.equal(device("eval", "--name", "running", "location.href = '/ask.html'").status, 0);
    // Going back keeps /ask.html as the entry ahead. The check therefore has something to lose on
    // both counts, the current page and the forward history.
    assert.equal(device("back", "--name", "running").status, 0);
    // Only these three fields are compared before and after, so other parts of the state may
    // differ without failing the step.
    const stateOf = () => {
      const { url, history, historyIndex } = JSON.parse(device("state", "--name", "running").stdout) as { url: string; history: string[]; historyIndex: number };
      return { url, history, historyIndex };
    };
    const before = stateOf();
    assert.equal(before.history.length, 2, JSON.stringify(before));
    // The folder is the very one the device was started with, and giving --site with a running
    // device's name is still refused.
    assert.equal(device("check", "--name", "running", "--site", site).status, 2, "--site names another site");
    const run = device("check", "--name", "running", "--json");
    assert.equal(run.status, 0, run.stderr);
    const report = JSON.parse(run.stdout) as CheckReport;
    assertReportShape(report);
    assert.equal(report.mode, "running");
    assert.deepEqual(report.pages.map((page) => [page.path, page.findings.map((item) => item.kind)]), [["/?route=app", []], ["/ask.html", ["dialog-confirm"]]]);
    assert.ok(existsSync(join(home, "running", "check", "report.html")));
    assert.deepEqual(stateOf(), before, "the device is back on its page, with its history as it was");
  });

  await t.test("--baseline: an unchanged site has nothing new; a changed page has exactly its new findings new and the gone ones fixed; --strict and --junit gate on new errors", () => {
    const baselineDir = join(home, "baseline");
    mkdirSync(baselineDir, { recursive: true });
    // The baseline goes to a folder of its own through --out. The later runs write to the default
    // folder base/check, so they do not overwrite the report they are compared with.
    const first = device("check", "--site", site, "--out", baselineDir, "--name", "base");
    assert.equal(first.status, 0, first.stderr);
    const baseline = join(baselineDir, "report.json");
    const junit = join(home, "junit", "check.xml");
    mkdirSync(join(home, "junit"), { recursive: true });

    const again = device("check", "--site", site, "--baseline", baseline, "--strict", "--json", "--junit", junit, "--name", "base");
    assert.equal(again.status, 0, `nothing new, so --strict passes: ${again.stderr}`);
    const unchanged = JSON.parse(again.stdout) as CheckReport;
    assertReportShape(unchanged);
    // The one unchanged finding is the dialog-confirm of ask.html. It is an error, yet it does not
    // count under newErrors, which is why --strict passed.
    assert.deepEqual(unchanged.summary.baseline, { file: baseline, new: 0, newErrors: 0, unchanged: 1, fixed: 0 });
    assert.deepEqual(unchanged.pages.flatMap((page) => page.findings.map((item) => item.change)), ["unchanged"]);
    // With a baseline a known finding is no failure in the JUnit file either, so both pages are
    // cases without failures.
    assert.deepEqual(junitCases(readFileSync(junit, "utf8")), [["/?route=app", []], ["/ask.html", []]]);

    // The page now asks with a prompt where it confirmed: one new error, one fixed.
    writeFileSync(join(site, "ask.html"), readFileSync(join(site, "ask.html"), "utf8").replace('confirm("Sure?")', 'prompt("Name?")'));
    // This step takes no t of its own, so the hook belongs to the outer test and runs when that
    // one ends. The page keeps its prompt for the rest of this step.
    t.after(() => writeFileSync(join(site, "ask.html"), readFileSync(join(site, "ask.html"), "utf8").replace('prompt("Name?")', 'confirm("Sure?")')));
    const changed = device("check", "--site", site, "--baseline", baseline, "--strict", "--junit", junit, "--name", "base");
    assert.equal(changed.status, 1, changed.stderr);
    // Here three number cells follow the severity, and each must be 1.
    assert.match(changed.stdout, /\| `dialog-prompt` \| error +\| 1 +\| 1 +\| 1 +\|/);
    // The prompt replaces the confirm on the same page, but a different kind is a different
    // finding. The result is one new and one fixed, not one unchanged.
    assert.match(changed.stdout, /: 1 new \(1 error\), 0 unchanged, 1 fixed/);
    // Without --json standard output holds the table, so the report is read from the default
    // folder of the name "base".
    const report = JSON.parse(readFileSync(join(home, "base", "check", "report.json"), "utf8")) as CheckReport;
    assert.deepEqual(report.pages.flatMap((page) => page.findings.map((item) => [page.path, item.kind, item.change])), [["/ask.html", "dialog-prompt", "new"]]);
    // A finding that is gone belongs to no visited page's list, so it is looked for in the
    // report's own list of fixed ones.
    assert.deepEqual(report.fixed.map((item) => [item.path, item.kind]), [["/ask.html", "dialog-confirm"]]);
    assert.deepEqual(junitCases(readFileSync(junit, "utf8")), [["/?route=app", []], ["/ask.html", ["dialog-prompt"]]]);

    // Without a baseline, --strict fails on any error.
    assert.equal(device("check", "--site", site, "--strict", "--name", "base").status, 1);
    assert.equal(device("check", "--site", site, "--baseline", join(home, "none.json"), "--name", "base").status, 2, "a baseline that is not there is wrong usage");
  });
});

test("--parallel 4: the same pages and findings as one page at a time", () => {
  const fixture = join(findProjectRoot(), "test", "check", "fixture_site");
  // Kinds are made unique and sorted within a page, so repeats and their order do not matter. The
  // pages keep their order, which must be the same in both runs.
  const kinds = (report: CheckReport) => report.pages.map((page) => [page.path, [...new Set(page.findings.map((item) => item.kind))].sort()]);
  // The fixture has more than 12 pages, so the limit cuts the crawl. The runs must then agree on
  // which pages come first and on how many are left out.
  const one = device("check", "--site", fixture, "--pages", "12", "--json", "--name", "one");
  assert.equal(one.status, 0, one.stderr);
  const four = device("check", "--site", fixture, "--pages", "12", "--json", "--parallel", "4", "--name", "four");
  assert.equal(four.status, 0, four.stderr);
  const [sequential, parallel] = [JSON.parse(one.stdout) as CheckReport, JSON.parse(four.stdout) as CheckReport];
  assertReportShape(parallel);
  assert.equal(parallel.pages.length, 12);
  assert.deepEqual(kinds(parallel), kinds(sequential), "the same pages in the same order, with the same kinds of finding");
  assert.deepEqual(parallel.summary.notVisited, sequential.summary.notVisited);
  // Any file ending in .pid counts here, not just the device.pid of the steps above.
  assert.deepEqual(readdirSync(join(home, "four", "run")).filter((file) => file.endsWith(".pid")), [], "no pid file left");
});

/** Each test case of a JUnit file, as the CI's test view reads it: its name and the types of its failures. */
function junitCases(xml: string): [string, string[]][] {
  // The validator gives true or an error object. The object is truthy, so only a comparison with
  // true itself catches bad XML.
  assert.equal(XMLValidator.validate(xml), true, "well-formed XML");
  // A single testcase or failure would be parsed as an object instead of a list, and map would
  // fail on it, so both names are forced to be lists. Attributes are skipped by default; here they
  // are kept under their plain names.
  const parsed = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "", isArray: (name) => name === "testcase" || name === "failure" }).parse(xml) as {
    testsuites: { testsuite: { tests: string; failures: string; testcase: { name: string; failure?: { type: string }[] }[] } };
  };
  const suite = parsed.testsuites.testsuite;
  const cases = suite.testcase.map((item): [string, string[]] => [item.name, (item.failure ?? []).map((failure) => failure.type)]);
  assert.equal(Number(suite.tests), cases.length);
  // The suite's number counts cases with at least one failure, not the failure elements. A page
  // with two failures adds 1.
  assert.equal(Number(suite.failures), cases.filter(([, failures]) => failures.length > 0).length);
  return cases;
}
