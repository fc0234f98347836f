/*
 * Runs the device's command line against fake devices that record each call, and checks exit code,
 * both output streams and the recorded calls together. The first test serves fakes under one
 * temporary folder; the environment built from that folder and a --name lead a command to its
 * fake. The second test serves no device and covers what must fail before or without one.
 * Throughout, exit 0 means done, 1 that the device is missing or failed the command, and 2 that
 * the command line was used wrongly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { commandDeclarations } from "../../../src/device/commands/command_registry.js";
import { fakePng, fakeState, type FakeCall } from "../control/fake_device.js";
import { makeTempDir } from "../control/socket_fixtures.js";
import { cliEnv, lines, runCli, serveFakeDevice } from "./cli_fixtures.js";

test("commands on a running device", { timeout: 60_000 }, async (t) => {
  const temp = await makeTempDir("device-cli-");
  // Registered before any device is served, so the folder goes even when a later step throws. It
  // is shared by the subtests too, and each of them closes its own server first.
  t.after(() => temp.remove());
  const env = cliEnv(temp.dir);
  // Named outside the table because the screenshot case uses it three times and the file is read
  // back after all cases have run.
  const screenshotFile = join(temp.dir, "shot.png");

  // One command line and everything it must cause: what it prints and what reaches the device.
  interface RequestCase {
    /**
     * The words after `device`, with the command first: the runner below splits that word off to
     * put --name behind it.
     */
    readonly args: readonly string[];
    /**
     * A string is compared exactly, newline included, so "" means that nothing at all was printed.
     * A function is for JSON output, where the parsed values count and not the spacing.
     */
    readonly stdout: string | ((stdout: string) => void);
    /**
     * The whole record of the case's device, so an extra call fails as well as a missing one.
     * Under strict equality [undefined] differs from [], so a toggle's record must hold its one
     * undefined argument.
     */
    readonly calls: readonly FakeCall[];
  }
  // The expected calls show what is filled in for an option left out: swipe sends 300 ms,
  // long-press 800 ms, eval 30_000 ms and no gesture, push-error a null message. --timeout is
  // given in seconds and sent in milliseconds, so 2.5 becomes 2500. A leading minus does not make
  // -20.5 an option, and `--` lets eval take "--x" as its source. The text "héllo wörld" counts as
  // 11 characters, though it is longer in UTF-8 bytes.
  const cases: RequestCase[] = [
    { args: ["back"], stdout: '{"handled":true}\n', calls: [{ command: "back", args: [] }] },
    { args: ["back", "--quiet"], stdout: "", calls: [{ command: "back", args: [] }] },
    // Each command that changes the device says what changed in one line (nothing with --quiet); dark and keyboard toggle as rotate does.
    { args: ["rotate"], stdout: "rotated to landscape\n", calls: [{ command: "rotate", args: [undefined] }] },
    { args: ["rotate", "portrait"], stdout: "rotated to portrait\n", calls: [{ command: "rotate", args: ["portrait"] }] },
    { args: ["rotate", "--quiet", "landscape"], stdout: "", calls: [{ command: "rotate", args: ["landscape"] }] },
    { args: ["keyboard"], stdout: "keyboard shown\n", calls: [{ command: "keyboard", args: [undefined] }] },
    { args: ["keyboard", "show"], stdout: "keyboard shown\n", calls: [{ command: "keyboard", args: [true] }] },
    { args: ["keyboard", "hide"], stdout: "keyboard hidden\n", calls: [{ command: "keyboard", args: [false] }] },
    { args: ["dark"], stdout: "dark mode on\n", calls: [{ command: "dark", args: [undefined] }] },
    { args: ["dark", "on"], stdout: "dark mode on\n", calls: [{ command: "dark", args: [true] }] },
    { args: ["dark", "off"], stdout: "dark mode off\n", calls: [{ command: "dark", args: [false] }] },
    { args: ["dark", "--quiet"], stdout: "", calls: [{ command: "dark", args: [undefined] }] },
    { args: ["network", "offline"], stdout: '{"mode":"offline","latencyMs":0,"downKbps":null,"upKbps":null}\n', calls: [{ command: "network", args: ["offline", {}] }] },
    { args: ["network", "online", "--quiet"], stdout: "", calls: [{ command: "network", args: ["online", {}] }] },
    {
      args: ["network", "custom", "--latency", "250", "--down", "800", "--up", "200"],
      stdout: '{"mode":"custom","latencyMs":250,"downKbps":800,"upKbps":200}\n',
      calls: [{ command: "network", args: ["custom", { latencyMs: 250, downKbps: 800, upKbps: 200 }] }],
    },
    {
      args: ["push", "--title", "Hi", "--message=There", "--payload", '{"a":[1,2]}', "--custom-data", '"text"', "--from-background"],
      stdout: '{"delivered":true}\n',
      calls: [{ command: "push", args: [{ title: "Hi", message: "There", payload: { a: [1, 2] }, customData: "text", fromBackground: true }] }],
    },
    { args: ["push"], stdout: '{"delivered":true}\n', calls: [{ command: "push", args: [{}] }] },
    { args: ["push", "--quiet"], stdout: "", calls: [{ command: "push", args: [{}] }] },
    { args: ["push-raw", '{"event":"open","n":null}'], stdout: '{"delivered":true}\n', calls: [{ command: "pushRaw", args: [{ event: "open", n: null }] }] },
    { args: ["push-error", "E42", "went wrong"], stdout: '{"delivered":false}\n', calls: [{ command: "pushError", args: ["E42", "went wrong"] }] },
    { args: ["push-error", "E1"], stdout: '{"delivered":false}\n', calls: [{ command: "pushError", args: ["E1", null] }] },
    { args: ["tap", "#go > a"], stdout: "tapped #go > a\n", calls: [{ command: "tap", args: ["#go > a"] }] },
    { args: ["tap-at", "10", "-20.5"], stdout: "tapped at (10, -20.5)\n", calls: [{ command: "tapAt", args: [10, -20.5] }] },
    { args: ["tap-at", "10", "20", "--quiet"], stdout: "", calls: [{ command: "tapAt", args: [10, 20] }] },
    { args: ["pinch", "100", "200", "1.5"], stdout: "pinched at (100, 200) by 1.5\n", calls: [{ command: "pinch", args: [100, 200, 1.5] }] },
    { args: ["swipe", "10", "700", "10.5", "200"], stdout: "swiped from (10, 700) to (10.5, 200) in 300 ms\n", calls: [{ command: "swipe", args: [10, 700, 10.5, 200, 300] }] },
    { args: ["swipe", "1", "2", "3", "4", "--ms", "80"], stdout: "swiped from (1, 2) to (3, 4) in 80 ms\n", calls: [{ command: "swipe", args: [1, 2, 3, 4, 80] }] },
    { args: ["long-press", "5", "6"], stdout: "pressed at (5, 6) for 800 ms\n", calls: [{ command: "longPress", args: [5, 6, 800] }] },
    { args: ["long-press", "5", "6", "--ms=1500"], stdout: "pressed at (5, 6) for 1500 ms\n", calls: [{ command: "longPress", args: [5, 6, 1500] }] },
    { args: ["type", "héllo wörld"], stdout: "typed 11 characters\n", calls: [{ command: "type", args: ["héllo wörld"] }] },
    { args: ["type", "é"], stdout: "typed 1 character\n", calls: [{ command: "type", args: ["é"] }] },
    { args: ["key", "Enter"], stdout: "pressed Enter\n", calls: [{ command: "key", args: ["Enter"] }] },
    { args: ["key", "Tab", "--quiet"], stdout: "", calls: [{ command: "key", args: ["Tab"] }] },
    { args: ["eval", "--gesture", "1"], stdout: '{"sum":3,"big":12345678901234567890n}\n', calls: [{ command: "eval", args: ["1", true, 30_000] }] },
    { args: ["eval", "document.title"], stdout: '{"sum":3,"big":12345678901234567890n}\n', calls: [{ command: "eval", args: ["document.title", false, 30_000] }] },
    { args: ["eval", "--", "--x"], stdout: '{"sum":3,"big":12345678901234567890n}\n', calls: [{ command: "eval", args: ["--x", false, 30_000] }] },
    { args: ["eval", "--timeout", "2.5", "1"], stdout: '{"sum":3,"big":12345678901234567890n}\n', calls: [{ command: "eval", args: ["1", false, 2500] }] },
    { args: ["state"], stdout: (out) => assert.deepEqual(JSON.parse(out), fakeState), calls: [{ command: "state", args: [] }] },
    {
      args: ["traffic"],
      // Parses each line by itself, so the output must be one JSON object per line. Strict
      // comparison also keeps the text "12" of bytes apart from a number such as status 200.
      stdout: (out) =>
        assert.deepEqual(lines(out).map((line) => JSON.parse(line) as unknown), [
          { method: "GET", url: "https://app.example.test/", status: 200 },
          { method: "POST", url: "https://push.example.test/register", status: 201, bytes: "12" },
        ]),
      calls: [{ command: "traffic", args: [] }],
    },
    { args: ["log"], stdout: "page ready\n[push] token refreshed\nUnhandled async error: boom\n", calls: [{ command: "log", args: [] }] },
    {
      args: ["log", "--json"],
      // The same three entries as in the plain `log` case above. That form turns the name "push"
      // into a "[push]" prefix, prints none for an empty name and leaves out time, level and
      // stack; here they must all come through.
      stdout: (out) =>
        assert.deepEqual(lines(out).map((line) => JSON.parse(line) as unknown), [
          { time: 1000, tag: "app", severity: "info", level: 0, name: "", message: "page ready" },
          { time: 1001, tag: "app", severity: "warning", level: 900, name: "push", message: "token refreshed" },
          { time: 1002, tag: "app", severity: "error", error: { kind: "async", message: "boom", stack: "Error: boom\n    at x" } },
        ]),
      calls: [{ command: "log", args: [] }],
    },
    { args: ["screenshot", screenshotFile], stdout: `wrote ${screenshotFile} (${fakePng.length} bytes)\n`, calls: [{ command: "screenshot", args: [] }] },
  ];

  // Each case has a device of its own, so that they can run at once.
  await Promise.all(
    cases.map(async (testCase, index) => {
      // The index keeps the names apart. Two cases with one name would meet in the same device
      // folder while they run at once, and their calls could mix.
      const name = `case-${index}`;
      const { device, server } = await serveFakeDevice(temp.dir, name);
      try {
        const [command, ...rest] = testCase.args as [string, ...string[]];
        // --name goes right behind the command and not at the end: in `eval -- --x` everything
        // after `--` is plain text, so a --name added last would no longer be read as an option.
        const result = await runCli([command, "--name", name, ...rest], env);
        // All cases report through one test, so the label is what tells which command line failed.
        const label = `device ${testCase.args.join(" ")}`;
        // Checked before the exit code, so that a command that fails shows its message in the
        // test's output and not just a wrong number.
        assert.equal(result.stderr, "", label);
        assert.equal(result.code, 0, label);
        if (typeof testCase.stdout === "string") assert.equal(result.stdout, testCase.stdout, label);
        else testCase.stdout(result.stdout);
        // With --quiet the empty output says nothing about the work done; this comparison is what
        // shows that the command still reached the device with the right arguments.
        assert.deepEqual(device.calls, testCase.calls, label);
      } finally {
        // Runs after a failed assertion too, so that no case leaves its server listening.
        await server.close();
      }
    }),
  );
  // Has to wait for all cases, since one of them writes the file. That case checks the printed
  // path and size; this checks the bytes themselves.
  assert.ok((await readFile(screenshotFile)).equals(fakePng), "the screenshot file holds the device's PNG");

  await t.test("view prints the live view's address alone, and fails when there is none", async () => {
    const { device, server } = await serveFakeDevice(temp.dir, "viewing");
    try {
      device.viewAddress = "http://127.0.0.1:4567/token/";
      assert.deepEqual(await runCli(["view", "--name", "viewing"], env), { code: 0, stdout: "http://127.0.0.1:4567/token/\n", stderr: "" });
      // Changes the answer of the device already being served, so the second run must ask it
      // again. Null has to end in exit 1 with a hint on standard error, not in an empty line on
      // standard output.
      device.viewAddress = null;
      const none = await runCli(["view", "--name", "viewing"], env);
      assert.equal(none.code, 1);
      assert.equal(none.stdout, "");
      assert.match(none.stderr, /^device "viewing" serves no live view \(start it with --view, or in the foreground\)\n$/);
    } finally {
      await server.close();
    }
  });

  await t.test("values the device refuses (a point off its screen) are wrong usage: exit 2 with its message", async () => {
    const { device, server } = await serveFakeDevice(temp.dir, "refusing");
    // The refusal is set by hand and not worked out from the 500. It is stored under "tapAt", the
    // name the device's calls carry, while the command line spells the command tap-at.
    device.usageFailures.set("tapAt", "tap-at (500, 10) is off the screen: x must be from 0 to below 411");
    try {
      const result = await runCli(["tap-at", "500", "10", "--name", "refusing"], env);
      // The message follows the bare command name, as for wrong usage found without a device. The
      // next subtest sets `failures` instead, which gives exit 1 and a line that names the device
      // as well.
      assert.deepEqual(result, { code: 2, stdout: "", stderr: "tap-at: tap-at (500, 10) is off the screen: x must be from 0 to below 411\n" });
    } finally {
      await server.close();
    }
  });

  await t.test("a command the device fails exits 1 with the device's message", async () => {
    const { device, server } = await serveFakeDevice(temp.dir, "failing");
    device.failures.set("tap", 'no element matches "#nope"');
    try {
      const result = await runCli(["tap", "#nope", "--name", "failing"], env);
      assert.equal(result.code, 1);
      assert.equal(result.stdout, "");
      assert.equal(result.stderr, 'tap failed on device "failing": no element matches "#nope"\n');
    } finally {
      await server.close();
    }
  });
});

test("usage errors and failures", { timeout: 60_000 }, async (t) => {
  const temp = await makeTempDir("device-cli-usage-");
  t.after(() => temp.remove());
  const env = cliEnv(temp.dir);

  // No device is served here, so a `state` or `tap-at` that got past its argument check would look
  // for one and exit 1. Exit 2 therefore shows that the arguments were judged first.
  await t.test("wrong usage exits 2 with one line naming the fault, before any device is asked", async () => {
    // A pattern that ends in $ fixes the whole line; the others leave its tail open. Several cases
    // sit just past a limit: --timeout 3601 against 3600, a name of 33 characters against 32. In
    // `--latency -5` the -5 is taken as the value, so the complaint is about its range and not
    // about an unknown option. A fault in the device name is reported under --name, not under the
    // command.
    const cases: [readonly string[], RegExp][] = [
      [["rotate", "sideways"], /^rotate: the orientation must be portrait or landscape, got "sideways"$/],
      [["keyboard", "up"], /^keyboard: the argument must be show or hide/],
      [["dark", "maybe"], /^dark: the argument must be on or off/],
      [["network", "3g"], /^network: the network must be offline or online or slow or fast or custom, got "3g"$/],
      [["network", "custom", "--latency", "-5"], /^network: --latency must be from 0 to 60000, got -5$/],
      [["network", "custom", "--down", "0"], /^network: --down must be a positive number, got "0"$/],
      [["log", "--level", "loud"], /^log: --level must be verbose, debug, info, warning, error, got "loud"$/],
      [["log", "--since", "soon"], /^log: --since must be a duration back from now/],
      [["push", "--payload", "{bad"], /^push: --payload is not valid JSON/],
      [["push", "--custom-data", "[1,"], /^push: --custom-data is not valid JSON/],
      [["push", "--title"], /^push: --title needs a value$/],
      [["push", "--from-background=yes"], /^push: --from-background takes no value$/],
      [["push-raw", "nope"], /^push-raw: the event is not valid JSON/],
      [["push-error"], /^push-error: takes CODE \[MESSAGE\], got none/],
      [["tap-at", "1"], /^tap-at: takes X Y, got "1"/],
      [["tap-at", "x", "2"], /^tap-at: X must be a number, got "x"$/],
      [["pinch", "1", "2", "0"], /^pinch: SCALE must be a positive number, got "0"$/],
      [["eval", "--timeout", "0", "1"], /^eval: --timeout must be a positive number, got "0"$/],
      [["eval", "--timeout", "3601", "1"], /^eval: --timeout must be at most 3600 seconds, got 3601$/],
      [["swipe", "1", "2", "3"], /^swipe: takes X1 Y1 X2 Y2, got "1" "2" "3"/],
      [["swipe", "1", "2", "3", "4", "--ms", "0"], /^swipe: --ms must be a positive number, got "0"$/],
      [["long-press", "1", "y"], /^long-press: Y must be a number, got "y"$/],
      [["key", "Shift"], /^key: NAME must be Enter or Tab or Backspace/],
      [["type"], /^type: takes TEXT, got none/],
      [["start", "--view-port", "70000"], /^start: --view-port must be from 1 to 65535, got 70000$/],
      [["start", "--view", "--no-view"], /^start: --view and --no-view exclude each other$/],
      [["state", "extra"], /^state: takes no arguments, got "extra"/],
      [["state", "--bogus"], /^state: unknown option --bogus/],
      [["back", "--name"], /^back: --name needs a value$/],
      [["state", "--name", "a", "--name", "b"], /^state: --name is given twice$/],
      [["state", "--name", "bad/name"], /^--name: device name "bad\/name" is not valid: use 1 to 32 letters, digits, '-' or '_'$/],
      [["state", "--name", ""], /^--name: device name "" is not valid/],
      [["state", "--name", "x".repeat(33)], /^--name: device name "x{33}" is not valid/],
      [["start", "--screen", "0x100"], /^start: --screen must be WxH in logical pixels, as real phones have/],
      [["start", "--screen", "wide"], /^start: --screen must be WxH/],
      [["start", "--density", "-1"], /^start: --density must be a positive number, got "-1"$/],
      [["start", "--wait", "5"], /^start: --wait applies only with --detach$/],
      [["start", "--detach", "--wait", "0"], /^start: --wait must be a positive number, got "0"$/],
      [["start", "--site", join(temp.dir, "missing")], /^start: --site .*missing cannot be read/],
      [["start", "--site", temp.dir, "--network"], /^start: --site and --network exclude each other$/],
      [["start", "--push-native", ""], /^start: --push-native needs a mode$/],
    ];
    await Promise.all(
      cases.map(async ([args, pattern]) => {
        const result = await runCli(args, env);
        const label = `device ${args.join(" ")}`;
        // Carries standard error in the message, since an unexpected exit code is hard to explain
        // without it.
        assert.equal(result.code, 2, `${label}: ${result.stderr}`);
        assert.equal(result.stdout, "", label);
        // Needed beside the pattern, which would accept further lines after the first wherever it
        // has no $ at its end.
        assert.equal(lines(result.stderr).length, 1, `${label} prints one line: ${result.stderr}`);
        // Trimmed because $ without the m flag matches at the very end of the text alone, so the
        // line's own newline would break every pattern that ends in $.
        assert.match(result.stderr.trim(), pattern, label);
      }),
    );
  });

  await t.test("help, no command and an unknown command show the usage", async () => {
    // The same usage text serves all three: on standard output with exit 0 when asked for, on
    // standard error with exit 2 when the command is absent or unknown.
    const [help, none, unknown] = await Promise.all([runCli(["--help"], env), runCli([], env), runCli(["fly"], env)]);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /^Usage: device COMMAND \[options\]/);
    // Read from the registry and not listed here, so a command added there is checked without a
    // change to this test. Declarations with a null commandLine or section are not expected in the
    // usage.
    const shown = commandDeclarations.filter((declaration) => declaration.commandLine !== null && declaration.section !== null).map((declaration) => declaration.name);
    // Guards the loop below, which would pass without checking anything if the filter left no
    // names.
    assert.ok(shown.includes("back") && shown.includes("start"), `the registry's commands: ${shown.join(", ")}`);
    for (const command of shown) {
      // The m flag lets ^ match at each line's start. The space after the name keeps `tap` from
      // being found in the line for `tap-at`, and `push` in that for `push-raw`.
      assert.match(help.stdout, new RegExp(`^  ${command} `, "m"), `the usage shows ${command}`);
    }
    assert.equal(none.code, 2);
    assert.equal(none.stderr, help.stdout);
    assert.equal(unknown.code, 2);
    assert.equal(unknown.stderr, `unknown command "fly"\n\n${help.stdout}`);
  });

  await t.test("commands for a device that does not run fail with one line", async () => {
    // The last command line has --name ahead of the command, which must lead to the same lookup
    // and the same message.
    const results = await Promise.all([
      runCli(["state", "--name", "nobody"], env),
      runCli(["stop", "--name", "nobody"], env),
      runCli(["--name", "nobody", "back"], env),
    ]);
    for (const result of results) {
      assert.equal(result.code, 1);
      // The closing "no device is running" holds because this test serves none under its folder.
      assert.match(result.stderr, /^no device named "nobody" is running \(no control socket at .*nobody\/run\/control\.sock\); no device is running\n$/);
    }
  });

  await t.test("a devices' home too deep for a Unix socket path is refused", async () => {
    // The 100 letters and "/run/control.sock" (17 bytes) make 117 bytes by themselves, so the
    // limit of 107 is passed however short the temporary folder's path is.
    const deep = join(temp.dir, "d".repeat(100));
    const result = await runCli(["state"], cliEnv(deep));
    // Exit 1 and not 2: the fault lies in the environment, while the arguments are right.
    assert.equal(result.code, 1);
    assert.match(result.stderr, /^the control socket path .* is \d+ bytes, longer than the 107 bytes a Unix socket path may have: set DEVICE_HOME to a shorter folder\n$/);
  });
});
