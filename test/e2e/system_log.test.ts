/**
 * The system log on a real engine, through the command line: the page's
 * console and uncaught errors beside the app's records, in order and with
 * their source positions; the filters; following the log; and a page that
 * logs without bound; the device's own records of what the app's web view
 * answered without showing anything.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deviceCli, deviceCliArgs } from "../support/device_cli_run.js";
import { waitFor } from "../support/poll.js";

const home = mkdtempSync(join(tmpdir(), "system-log-"));
const site = mkdtempSync(join(tmpdir(), "system-log-site-"));
const device = deviceCli(home);
const name = ["--name", "syslog"];

// Line and column of each call matter: the log names them.
const script = [
  'console.log("plain", 1, { a: 1 });',
  'console.warn("careful %s and %d%%", "now", 42.5);', // %d takes the whole part, as the engine's console does
  'console.error("bad");',
  'function fail() { throw new TypeError("boom"); }',
  "setTimeout(() => { fail(); }, 0);",
].join("\n");

type Entry = Record<string, unknown> & { tag: string; severity: string };
/**
 * Empty output splits into one empty string, which the filter drops before parsing, so a log with
 * no matching entries gives an empty list.
 */
const jsonLines = (text: string): Entry[] => text.trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as Entry);
/**
 * Runs the command anew at each call, so two listings can differ by whatever was logged in
 * between.
 */
const log = (...options: string[]): Entry[] => {
  const run = device("log", ...name, "--json", ...options);
  assert.equal(run.status, 0, run.stderr);
  return jsonLines(run.stdout);
};

before(() => {
  writeFileSync(join(site, "index.html"), '<!doctype html>\n<title>logs</title>\n<script src="logs.js"></script>\n');
  writeFileSync(join(site, "logs.js"), `${script}\n`);
  writeFileSync(
    join(site, "refusals.html"),
    '<!doctype html>\n<input id="pick" type="file" accept="image/*" style="width:300px;height:80px">\n' +
      '<script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "unsaved"; });</script>\n',
  );
  const run = device("start", "--detach", ...name, "--site", site);
  assert.equal(run.status, 0, run.stderr);
});

after(() => {
  device("stop", ...name);
  rmSync(home, { recursive: true, force: true });
  rmSync(site, { recursive: true, force: true });
});

test("the page's console and uncaught errors are in the log, in order with the app's records, with their source", async () => {
  // The error is thrown from a timer, after the script's three console calls, so once it is listed
  // the page's other entries are expected to be there too.
  await waitFor("the page's uncaught error", () => log().some((entry) => entry.tag === "console" && entry.error !== undefined));
  assert.equal(device("push", ...name, "--title", "T").status, 0);
  const entries = log();
  const pageEntries = entries.filter((entry) => entry.tag === "console");
  const source = "https://app.example/logs.js";
  // An uncaught error carries its text in its error field, not in message. Columns count from 1
  // and point at the call: in console.log the word log starts at column 9, and in the fail
  // function the new expression starts at column 25.
  assert.deepEqual(
    pageEntries.map((entry) => [entry.severity, entry.message ?? (entry.error as { message: string }).message, entry.source]),
    [
      ["info", "plain 1 Object", `${source}:1:9`],
      ["warning", "careful now and 42%", `${source}:2:9`],
      ["error", "bad", `${source}:3:9`],
      ["error", "Uncaught TypeError: boom", `${source}:4:25`],
    ],
  );
  const stack = (pageEntries[3]?.error as { stack: string }).stack;
  assert.match(stack, /at fail \(https:\/\/app\.example\/logs\.js:4:25\)/);
  assert.match(stack, /logs\.js:5:/);
  assert.doesNotMatch(JSON.stringify(pageEntries), /console-bound/, "the device's own wrapper is no source");
  // The app's record of the push comes after the page's, as it happened.
  const push = entries.findIndex((entry) => entry.tag === "app" && entry.message === "New push recieved: [object PushwooshMessage]");
  // The filter above keeps the same objects, so indexOf finds the entry by identity. A missing
  // push record gives -1 and fails here as well.
  assert.ok(push > entries.indexOf(pageEntries[3]!), "the push record follows the page's entries");
  // Equal times are allowed, since entries made close together can share one.
  assert.ok(entries.every((entry, index) => index === 0 || (entry.time as number) >= (entries[index - 1]!.time as number)), "times in order");

  const text = device("log", ...name, "--tag", "console");
  assert.equal(text.status, 0, text.stderr);
  // In the text form a console call gets a prefix with its level, while an uncaught error is
  // printed without one.
  assert.deepEqual(text.stdout.split("\n").slice(0, 4), [
    `Console log: plain 1 Object (${source}:1:9)`,
    `Console warning: careful now and 42% (${source}:2:9)`,
    `Console error: bad (${source}:3:9)`,
    `Uncaught TypeError: boom (${source}:4:25)`,
  ]);
  assert.match(device("log", ...name).stdout, /^New push recieved: \[object PushwooshMessage\]$/m);
});

test("filters select by tag, level and time", () => {
  const cases: { options: string[]; want: (entry: Entry) => boolean }[] = [
    { options: ["--tag", "app"], want: (entry) => entry.tag === "app" },
    { options: ["--tag", "console,device"], want: (entry) => entry.tag === "console" || entry.tag === "device" },
    { options: ["--level", "warning"], want: (entry) => entry.severity === "warning" || entry.severity === "error" },
    { options: ["--level", "error", "--tag", "console"], want: (entry) => entry.tag === "console" && entry.severity === "error" },
    { options: ["--since", "1h"], want: () => true },
    { options: ["--since", new Date(Date.now() + 3_600_000).toISOString()], want: () => false },
  ];
  const all = log();
  // Without entries of both tags, a filter that selects nothing could agree with its predicate and
  // pass.
  assert.ok(all.some((entry) => entry.tag === "app") && all.some((entry) => entry.tag === "console"));
  for (const { options, want } of cases) {
    // What came after the whole listing was read is not compared.
    const got = log(...options).filter((entry) => (entry.time as number) <= (all.at(-1)!.time as number));
    // The expected result is computed from the full listing with the case's predicate, so both the
    // selection and its order are compared.
    assert.deepEqual(got, all.filter(want), options.join(" "));
  }
  const wrong = [["--level", "loud"], ["--since", "yesterday"], ["--tag", ","]];
  for (const options of wrong) {
    const run = device("log", ...name, ...options);
    assert.equal(run.status, 2, `${options.join(" ")}: ${run.stderr}`);
    // The message has to name the option that was wrong, which is the first word of each case.
    assert.match(run.stderr, new RegExp(options[0]!));
  }
});

test("log --follow prints an entry made after it started, and ends on interrupt", async () => {
  // Spawned because the command runs until it is interrupted; the blocking helper would never
  // return.
  const follower = spawn(process.execPath, [...deviceCliArgs, "log", ...name, "--follow", "--tag", "console"], { env: { ...process.env, DEVICE_HOME: home } });
  let out = "";
  const seen: (() => void)[] = [];
  follower.stdout.on("data", (chunk: Buffer) => {
    // Output is gathered before the checks run, so a text split over two chunks is still found.
    out += chunk.toString();
    for (const check of seen) check();
  });
  let err = "";
  follower.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => follower.on("exit", (code) => resolve(code)));
  // A follower that ends before printing what is awaited fails the test with what it said.
  const printed = (text: string) =>
    Promise.race([
      new Promise<void>((resolve) => {
        const check = () => out.includes(text) && resolve();
        seen.push(check);
        // Checks at once as well, for a text that was printed before anyone began to wait for it.
        check();
      }),
      ended.then((code) => Promise.reject(new Error(`log --follow ended (${code}) before printing ${text}: ${err}`))),
    ]);
  // Seeing an older entry first proves that the follower is connected, so the entry made next can
  // reach it only by following.
  await printed("Uncaught TypeError: boom");
  assert.equal(device("eval", ...name, 'console.info("made after the follow began")').status, 0);
  // The page calls console.info, which the text form prints as "Console log". The open bracket at
  // the end is the start of the source position.
  await printed("Console log: made after the follow began (");
  follower.kill("SIGINT");
  assert.equal(await ended, 0);
  // Looks at everything printed since the start, so it covers the older entries as well as the
  // followed one.
  assert.doesNotMatch(out, /New push recieved/, "the filter holds while following");
});

test("a console call or error longer than the device reads reaches the log cut, and the device goes on", async () => {
  // Past the device's bound on one message of the engine.
  const huge = device("eval", ...name, 'console.log("x".repeat(40_000_000)); setTimeout(() => { throw new Error("y".repeat(40_000_000)); }); "logged"');
  assert.equal(huge.status, 0, huge.stderr);
  // Recognised by its beginning, because the rest of the message is expected to be cut.
  const isThrown = (entry: Entry) => (entry.error as { message?: string } | undefined)?.message?.startsWith("Uncaught Error: yyyy") === true;
  // The error is thrown on the page's next turn, after the evaluation has answered.
  const entries = await waitFor("the cut error in the log", () => {
    // Gives back the listing itself once the error is in it, so the checks below read the same
    // listing that ended the wait.
    const listed = log("--tag", "console", "--since", "1m");
    return listed.some(isThrown) && listed;
  }, 60_000);
  const logged = entries.find((entry) => typeof entry.message === "string" && entry.message.startsWith("xxxx"));
  const thrown = entries.find(isThrown);
  assert.ok(logged !== undefined && thrown !== undefined, "both are in the log");
  // 40,000,000 characters must come down to fewer than 50,000, and the text must show that
  // something is missing.
  assert.ok((logged.message as string).length < 50_000 && /cut|more characters\)$/.test(logged.message as string), "the message is cut, saying so");
  assert.ok(JSON.stringify(thrown).length < 50_000, "the error and its stack are cut");
  assert.equal(JSON.parse(device("eval", ...name, "1 + 1").stdout), 2, "the device still answers");
});

test("what the app answers without showing anything is one device record each, without the page's words", async () => {
  const run = (...words: string[]) => {
    const done = device(...words, ...name);
    assert.equal(done.status, 0, `${words.join(" ")}: ${done.stderr}`);
    return done.stdout;
  };
  // Taken before the page is opened, so device records from the earlier tests stay out of the
  // comparison.
  const since = new Date().toISOString();
  run("eval", 'location.href = "/refusals.html"');
  // The command prints the value as JSON, so the path comes in quotes and has to be parsed before
  // it is compared.
  await waitFor("the page with the file input", () => JSON.parse(run("eval", "location.pathname")) === "/refusals.html");
  run("tap", "#pick");
  run("eval", "print()");
  // These are the values the page's own script receives: confirm gives false, and prompt gives the
  // empty text, neither null nor the suggested "seed".
  assert.deepEqual(JSON.parse(run("eval", 'alert("private words"); [confirm("private words"), prompt("private words", "seed")]')), [false, ""]);
  run("eval", 'location.href = "/"'); // the tap above lets the page ask before it is left
  const page = "https://app.example/refusals.html";
  // Listed in the order of the actions above, which the comparison requires. The last one comes
  // from leaving the page for "/".
  const want = [
    `cancelled a file chooser of ${page}: the app chose no file (accepts image/*; one file)`,
    `ignored print() of ${page}: nothing is printed`,
    `answered an alert of ${page} without showing it: acknowledged`,
    `answered a confirm of ${page} without showing it: false`,
    `answered a prompt of ${page} without showing it: the empty text`,
    `skipped a beforeunload prompt of ${page}: the page was left without asking`,
  ];
  const told = await waitFor("the skipped beforeunload prompt", () => {
    const records = log("--tag", "device", "--since", since).filter((entry) => entry.severity === "info");
    // The wait also ends when there are too many records, and the comparison below then fails and
    // shows the extra ones.
    return records.length >= want.length && records;
  });
  // The quoted name of the web view is removed, since this test does not fix what it is.
  assert.deepEqual(told.map((entry) => String(entry.message).replace(/^web view "[^"]+" /, "")), want);
  // Covers the suggested answer of the prompt as well as the texts of the three dialogs.
  assert.doesNotMatch(JSON.stringify(told), /private words|seed/);
  assert.match(run("log", "--tag", "device", "--since", since), /^\[device\] web view "[^"]+" ignored print\(\) of /m);
});
