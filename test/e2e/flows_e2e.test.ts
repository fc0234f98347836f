/**
 * Flows on the real engine with a fixture site: a flow that takes every
 * kind of step and expectation passes; one that fails at a known step says
 * where, what was expected and what was found, and leaves its artefacts; a
 * wrong flow file is refused with its line before anything runs; JUnit XML
 * holds one case a flow; screenshots compare within their tolerance.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { PNG } from "pngjs";
import { findProjectRoot } from "../../src/device/project_root.js";
import { deviceCli } from "../support/device_cli_run.js";

/**
 * One temporary folder holds everything this suite makes: the flow files, the artefact folders
 * given with --out and the JUnit file. It is also what the device command is set up with.
 */
const home = mkdtempSync(join(tmpdir(), "device-flows-e2e-"));
/**
 * Kept apart from the --out folders, because the flows also write beside themselves: shot.png and
 * the reference screenshots land here.
 */
const flowsDir = join(home, "flows");
const site = join(findProjectRoot(), "test", "e2e", "flow_site");
const device = deviceCli(home);

/**
 * Writes a flow into flowsDir and returns its full path, ready to pass to device run. It needs the
 * folder that the before hook makes, so it can be called from inside the tests but not while the
 * module loads. A name used twice overwrites the earlier file.
 */
function flowFile(name: string, text: string): string {
  const file = join(flowsDir, name);
  writeFileSync(file, text);
  return file;
}

/**
 * The shape these tests read from the output of --json. The parsed text is cast to it without a
 * check, so a renamed field shows up as a failed assertion and not as a type error.
 */
interface RunReport {
  readonly passed: number;
  readonly failed: number;
  readonly flows: readonly {
    readonly name: string;
    readonly passed: boolean;
    readonly stepsRun: number;
    readonly failure: { readonly line: number; readonly message: string; readonly expected: string; readonly found: string } | null;
    readonly artefacts: string | null;
  }[];
}

// mkdtempSync made the parent folder but not flowsDir, so it is created here before any flow is
// written. The device started here is the one that later runs reach with --name running, which
// spares them a start of their own.
before(() => {
  rmSync(flowsDir, { recursive: true, force: true });
  mkdirSync(flowsDir, { recursive: true });
  const started = device("start", "--detach", "--name", "running", "--site", site);
  assert.equal(started.status, 0, started.stderr);
});
// The device is stopped before its folder is deleted. The status of stop is not asserted, so the
// folder is removed even when the device never started.
after(() => {
  device("stop", "--name", "running");
  rmSync(home, { recursive: true, force: true });
});


// The subtests are awaited one after another, and all but the first share the device named
// running, so they must not be made to overlap.
test("device run", async (t) => {
  await t.test("a flow with every kind of step and expectation passes, on a device of its own", () => {
    // The site is named from the flow's own folder.
    const flow = flowFile(
      "every.yaml",
      `name: every kind
site: ${relative(flowsDir, site)}
steps:
  - expect: {title: Home, visible: "#next", url: "route=app$", state: {orientation: portrait, canGoBack: false}}
  - tap: "#name"
  - expect: {state: {keyboard: true}}
  - type: Ada
  - key: Enter
  - expect: {text: {selector: "#greeting", contains: "Hello, Ada"}, visible: "#later", title: Greeted}
  - keyboard: hide
  - swipe: [200, 700, 200, 300]
  - expect: {eval: {js: "window.scrollY > 0", equals: true}}
  - eval: "window.scrollTo(0, 0)"
  - long-press: {x: 200, y: 400, ms: 500}
  - pinch: [200, 400, 1]
  - tap-at: [200, 40]
  - expect: {url: "next\\\\.html$", state: {canGoBack: true}}
  - back
  - expect: {url: "route=app$", eval: {js: "history.length", equals: 2}}
  - rotate: landscape
  - dark: on
  - expect: {state: {orientation: landscape, dark: true}}
  - rotate
  - push: {title: Hi, payload: {k: v}, from-background: true}
  - push-raw: {title: raw}
  - push-error: [E1, went wrong]
  - expect: {log: "New push recieved"}
  - screenshot: shot.png
  - state
  - traffic
  - expect: {screenshot: {file: every-screen.png}}
`,
    );
    // No --name is given, so the flow's own site line applies and the run does not touch the
    // shared device. With --update-screenshots the closing screenshot expectation writes its
    // reference, which is why it can pass with no every-screen.png there beforehand.
    const first = device("run", flow, "--update-screenshots", "--json");
    assert.equal(first.status, 0, first.stdout + first.stderr);
    const report = JSON.parse(first.stdout) as RunReport;
    // Each list item counts as one step, however many expectations it holds, so the flow above
    // makes 28. Adding or removing an item means changing this number.
    assert.deepEqual(report.flows.map((f) => [f.name, f.passed, f.stepsRun]), [["every kind", true, 28]]);
    // Bytes 1 to 3 of a PNG file are the letters PNG, after one non-ASCII byte, which shows that a
    // real image was written.
    assert.deepEqual([...readFileSync(join(flowsDir, "shot.png")).subarray(1, 4)], [...Buffer.from("PNG")]);
    assert.ok(existsSync(join(flowsDir, "every-screen.png")), "--update-screenshots writes the reference beside the flow");
  });

  await t.test("a flow that fails at a known step names its file and line, what was expected and what was found", () => {
    // Each case is a kind, which also names the flow file, then the YAML operand and the message
    // it must lead to. The command case is different: its operand goes to tap and not to expect.
    const cases: [string, string, RegExp][] = [
      ["url", "{url: nowhere}", /expected the address to match \/nowhere\/, found "https:\/\/app\.example\/\?route=app"/],
      ["title", "{title: Other}", /expected the title "Other", found "Home"/],
      ["visible", '{visible: "#later"}', /expected an element "#later" to be visible, found an element that is not visible/],
      ["text", '{text: {selector: "#next", contains: Elsewhere}}', /expected the text of "#next" to contain "Elsewhere", found "Next page"/],
      ["log", "{log: never written}", /expected a log record containing "never written", found /],
      ["eval", '{eval: {js: "1 + 1", equals: 3}}', /expected 1 \+ 1 to equal 3, found 2/],
      ["state", "{state: {orientation: landscape}}", /expected the state to have \{"orientation":"landscape"\}, found \{"orientation":"portrait"\}/],
      ["screenshot", "{screenshot: missing.png}", /expected the screen to match .*missing\.png, found no reference at .*missing\.png \(device run --update-screenshots writes it\)/],
      ["command", '"#nothing-here"', /tap "#nothing-here": expected it to succeed, found a failure: .*#nothing-here/],
    ];
    const files = cases.map(([kind, expectation]) =>
      flowFile(`fails-${kind}.yaml`, kind === "command" ? `- back\n- tap: ${expectation}\n` : `- back\n- expect: ${expectation.replace(/}$/, ", timeout: 0.3}")}\n`),
    );
    const passing = flowFile("passes.yaml", "- expect: {title: Home}\n");
    const out = join(home, "out");
    const junit = join(home, "results.xml");
    // The passing flow comes last, so its result also shows that the run carries on after
    // failures. Failed flows give exit status 1, while a flow file that cannot be read as a flow
    // gives 2.
    const run = device("run", ...files, passing, "--name", "running", "--out", out, "--junit", junit, "--json");
    assert.equal(run.status, 1, run.stderr);
    const report = JSON.parse(run.stdout) as RunReport;
    assert.deepEqual([report.passed, report.failed], [1, cases.length]);
    // Results come in the order of the files on the command line, so the index of a case finds
    // both its result and its file.
    cases.forEach(([kind, , pattern], index) => {
      const result = report.flows[index];
      assert.ok(result !== undefined && result.failure !== null, kind);
      assert.equal(result.failure.line, 2, kind);
      assert.ok(result.failure.message.startsWith(`${files[index]}:2: `), result.failure.message);
      assert.match(result.failure.message, pattern, kind);
      assert.ok(result.artefacts !== null, kind);
      for (const artefact of ["screen.png", "log.txt", "traffic.jsonl"]) assert.ok(existsSync(join(result.artefacts, artefact)), `${kind}: ${artefact}`);
    });

    // With these options attributes become plain properties named as in the XML, and their values
    // stay strings, hence the String calls below. The testcase elements become an array because
    // there are several; a lone one would be parsed as a single object.
    const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" }).parse(readFileSync(junit, "utf8")) as {
      testsuite: { tests: string; failures: string; testcase: { name: string; failure?: { message: string } }[] };
    };
    assert.equal(xml.testsuite.tests, String(cases.length + 1));
    assert.equal(xml.testsuite.failures, String(cases.length));
    // These flows carry no name of their own, so the file name without its extension serves,
    // unlike the first flow, which reports the name it sets.
    assert.deepEqual(xml.testsuite.testcase.map((c) => c.name), [...cases.map(([kind]) => `fails-${kind}`), "passes"]);
    assert.equal(xml.testsuite.testcase.at(-1)?.failure, undefined);
    assert.match(xml.testsuite.testcase[1]?.failure?.message ?? "", /fails-title\.yaml:2: expect title: expected the title "Other", found "Home"/);
  });

  await t.test("a wrong flow file exits 2 with its line, and nothing runs", () => {
    const cases: [string, string, RegExp][] = [
      ["syntax.yaml", "- tap: [\n- back\n", /syntax\.yaml:2: is not valid YAML or JSON/],
      ["unknown.yaml", "- back\n- tapp: '#a'\n", /unknown\.yaml:2: "tapp" is not a step \(did you mean tap\?\)/],
      ["operands.yaml", "- back\n- back\n- swipe: [1, 2]\n", /operands\.yaml:3: swipe needs X2/],
      ["value.json", '[\n  {"rotate": "sideways"}\n]\n', /value\.json:2: the orientation must be portrait or landscape, got "sideways"/],
      ["expect.yaml", "- expect: {titel: Home}\n", /expect\.yaml:1: expect has no "titel" \(did you mean title\?\)/],
      ["start.yaml", "screen: 10x10\nsteps:\n  - back\n", /start\.yaml:1: start: --screen must be WxH/],
      ["top.yaml", "nmae: x\nsteps: [back]\n", /top\.yaml:1: a flow's top takes no "nmae" \(did you mean name\?\)/],
      ["outside.yaml", "- back\n- screenshot: ../../elsewhere.png\n", /outside\.yaml:2: "\.\.\/\.\.\/elsewhere\.png" is outside the flow's folder/],
      ["reference.yaml", "- expect: {screenshot: /tmp/reference.png}\n", /reference\.yaml:1: "\/tmp\/reference\.png" is outside the flow's folder/],
    ];
    // All the wrong files go into one run, so the test also shows that checking does not end at
    // the first bad one: standard error has one line for each file, in argument order, and
    // standard output stays empty.
    const run = device("run", ...cases.map(([name, text]) => flowFile(name, text)), "--name", "running");
    assert.equal(run.status, 2, run.stdout + run.stderr);
    assert.equal(run.stdout, "");
    const problems = run.stderr.trim().split("\n");
    assert.equal(problems.length, cases.length, run.stderr);
    cases.forEach(([, , pattern], index) => assert.match(problems[index] ?? "", pattern));
  });

  await t.test("a screenshot expectation passes within its tolerance and fails beyond it with a difference image", () => {
    // The reference is taken from the same running device that the next two flows use, so the
    // square they add is the difference to be measured.
    const reference = flowFile("shoot.yaml", "- expect: {screenshot: ref.png}\n");
    assert.equal(device("run", reference, "--name", "running", "--update-screenshots").status, 0);
    // A small square changes colour: a few hundred pixels of the screen's.
    const mark = `- eval: "(() => { const d = document.createElement('div'); d.id = 'mark'; d.style.cssText = 'position:fixed;left:0;top:0;width:20px;height:20px;background:#f0f'; document.body.append(d); })()"`;
    // This flow takes its square away again at the end, so that beyond adds its own to a page
    // without one. The two flows use the same mark and reference and differ in tolerance, 0.05
    // against 0.0001.
    const within = flowFile("within.yaml", `${mark}\n- expect: {screenshot: {file: ref.png, tolerance: 0.05}}\n- eval: "document.getElementById('mark').remove()"\n`);
    const beyond = flowFile("beyond.yaml", `${mark}\n- expect: {screenshot: {file: ref.png, tolerance: 0.0001}, timeout: 0.3}\n`);
    const out = join(home, "shots");
    const run = device("run", within, beyond, "--name", "running", "--out", out, "--json");
    assert.equal(run.status, 1, run.stderr);
    const report = JSON.parse(run.stdout) as RunReport;
    assert.deepEqual(report.flows.map((f) => f.passed), [true, false]);
    const failure = report.flows[1]?.failure;
    assert.match(failure?.found ?? "", /^\d+ of \d+ pixels different \(0\.\d\d %\)/);
    // The artefacts of a flow lie in a folder under --out named after the flow, here beyond.
    const difference = PNG.sync.read(readFileSync(join(out, "beyond", "screenshot-difference.png")));
    let red = 0;
    // The decoded data holds four bytes a pixel: red, green, blue and alpha. A pixel counts when
    // it is exactly 255, 0, 0, so the magenta of the square itself, with blue at 255, would not be
    // counted.
    for (let at = 0; at < difference.data.length; at += 4) {
      if (difference.data[at] === 255 && difference.data[at + 1] === 0 && difference.data[at + 2] === 0) red += 1;
    }
    // The first number of a text such as "400 of 90000 pixels different" must equal the red count.
    // If the text does not match, the captured value is undefined and the comparison fails.
    assert.equal(String(red), /^(\d+) of/.exec(failure?.found ?? "")?.[1], "each changed pixel, and no other, is red");
    assert.match(failure?.message ?? "", /the difference is in .*screenshot-difference\.png/);
  });
});
