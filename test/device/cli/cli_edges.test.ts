/*
 * Checks the command line at its limits: where JSON values may come from, how large and how deep
 * they may be, what error and log text may print, and which screen settings start accepts. The
 * first test serves one fake device inside the test process and runs each command in a child, so
 * the subtests can set the fake's failures and log entries and read the calls that reached it.
 * They share that device, so its recorded calls are emptied before they are compared. The second
 * test needs no device, as each of its commands must be refused.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { findProjectRoot } from "../../../src/device/project_root.js";
import { makeTempDir } from "../control/socket_fixtures.js";
import { cliArgs, cliEnv, runCli, serveFakeDevice, type CliResult } from "./cli_fixtures.js";

/** The command line with `input` on its standard input. */
function runCliWithInput(args: readonly string[], env: NodeJS.ProcessEnv, input: string): Promise<CliResult> {
  const child = spawn(process.execPath, cliArgs(args), { cwd: findProjectRoot(), env, stdio: ["pipe", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
  child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  // Writing and ending in one step gives the child its end of input; a command that reads to the
  // end would otherwise wait forever.
  child.stdin.end(input);
  // The close event comes after the output streams have ended, so both texts are complete. A child
  // killed by a signal has no code and gets -1, which no case expects.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code: code ?? -1, stdout, stderr })));
}

/**
 * The result is valid JSON at every depth: nested(2) is [[]], and nested(5000) is 10,000
 * characters, so only the depth can be the reason for a refusal.
 */
const nested = (depth: number): string => `${"[".repeat(depth)}${"]".repeat(depth)}`;

test("values from files and standard input, deep JSON, what messages may print", { timeout: 90_000 }, async (t) => {
  const temp = await makeTempDir("device-edges-");
  t.after(() => temp.remove());
  const env = cliEnv(temp.dir);
  // The server is listening once this resolves, so the commands below can connect at once.
  const { device, server } = await serveFakeDevice(temp.dir, "edges");
  t.after(() => server.close());

  // Written as JSON this is 1,000,011 bytes: the million letters and 11 for the wrapping. That
  // stays just under the bound of 1,048,576, so it must pass whole.
  const big = { text: "p".repeat(1_000_000) };
  const bigFile = join(temp.dir, "payload.json");
  writeFileSync(bigFile, JSON.stringify(big));
  const eventFile = join(temp.dir, "event.json");
  writeFileSync(eventFile, '{"event":"open"}');
  const deepFile = join(temp.dir, "deep.json");
  writeFileSync(deepFile, nested(5000));
  const hugeFile = join(temp.dir, "huge.json");
  // Two million spaces are over the size bound and are not valid JSON either, so the message about
  // size shows that the size is judged before the content.
  writeFileSync(hugeFile, Buffer.alloc(2_000_000, 0x20));
  const secretFile = join(temp.dir, "secret.txt");
  writeFileSync(secretFile, "root:SECRET-hash:1:");

  await t.test("@FILE and - give the value of the file or of standard input", async () => {
    const cases: { args: string[]; input?: string; call: { command: string; args: unknown[] } }[] = [
      { args: ["push", "--payload", `@${bigFile}`], call: { command: "push", args: [{ payload: big }] } },
      { args: ["push", "--custom-data", "-", "--payload", "{}"], input: '{"k":[1,2]}', call: { command: "push", args: [{ payload: {}, customData: { k: [1, 2] } }] } },
      { args: ["push-raw", `@${eventFile}`], call: { command: "pushRaw", args: [{ event: "open" }] } },
      { args: ["push-raw", "-"], input: '{"event":"stdin"}\n', call: { command: "pushRaw", args: [{ event: "stdin" }] } },
    ];
    for (const c of cases) {
      // Emptied in place for each case, so the comparison below also catches a command that sends
      // its call twice.
      device.calls.length = 0;
      const args = [...c.args, "--name", "edges"];
      // runCli leaves the child's input open and writes nothing to it, so a command that read it
      // without being asked to would hang until runCli's time limit.
      const result = c.input === undefined ? await runCli(args, env) : await runCliWithInput(args, env, c.input);
      assert.deepEqual([result.code, result.stderr, result.stdout], [0, "", '{"delivered":true}\n'], c.args.join(" "));
      assert.deepEqual(device.calls, [c.call], c.args.join(" "));
    }
  });

  await t.test("what cannot be sent is refused with one clear line and exit 2, and nothing is sent", async () => {
    device.calls.length = 0;
    // The depth of 65 is one past the limit of 64. /dev/zero never ends, so its case can finish
    // only if reading stops soon after the bound.
    const cases: { args: string[]; stderr: RegExp }[] = [
      { args: ["push-raw", nested(5000)], stderr: /^push-raw: the event is nested 5000 levels deep; the channels carry at most 64\n$/ },
      { args: ["push-raw", `@${deepFile}`], stderr: /^push-raw: the event \(from .*deep\.json\) is nested 5000 levels deep; the channels carry at most 64\n$/ },
      { args: ["push", "--payload", nested(65)], stderr: /^push: --payload is nested 65 levels deep/ },
      { args: ["push", "--payload", `@${join(temp.dir, "missing.json")}`], stderr: /^push: --payload cannot be read from .*missing\.json: ENOENT/ },
      { args: ["push", "--payload", "-", "--custom-data", "-"], stderr: /^push: only one of --payload and --custom-data can come from standard input\n$/ },
      // Too large is told before the file is read: by its size, or for a file without one, past the bound.
      { args: ["push", "--payload", `@${hugeFile}`], stderr: /^push: --payload from .*huge\.json is 2000000 bytes; a request to the device holds at most 1048576 \(1 MiB\)\n$/ },
      { args: ["push", "--payload", "@/dev/zero"], stderr: /^push: --payload from \/dev\/zero is more than 1048576 bytes; a request to the device holds at most 1048576 \(1 MiB\)\n$/ },
      // A file that is not JSON is never shown: it may be anything its user can read.
      { args: ["push", "--payload", `@${secretFile}`], stderr: /^push: --payload \(from .*secret\.txt\) is not valid JSON \(19 characters; its content is not shown\)\n$/ },
    ];
    for (const c of cases) {
      const result = await runCli([...c.args, "--name", "edges"], env);
      // The label is cut to 60 characters because one case carries 10,000 brackets as an argument.
      assert.equal(result.code, 2, c.args.join(" ").slice(0, 60));
      assert.match(result.stderr, c.stderr);
    }
    // One check after the loop covers all the cases, since the calls were emptied before it and a
    // stray one would still be there.
    assert.deepEqual(device.calls, []);
  });

  await t.test("no terminal escapes or driver call logs reach the terminal", async () => {
    // The two colour sequences must vanish whole, the lone bell must show as \x07, and everything
    // from the line "Call log:" on must be dropped.
    device.failures.set("tap", "locator.tap: Timeout 30000ms exceeded.\u001b[31m red\u001b[0m\u0007\nCall log:\n  - waiting for locator('#nothing')\n");
    device.logEntries = [{ tag: "app", time: 1, level: 0, name: "page\u001b[2J", message: "says \u001b]0;title\u0007hi\u009b31m \r" }];
    const tap = await runCli(["tap", "#nothing", "--name", "edges"], env);
    assert.equal(tap.code, 1);
    assert.equal(tap.stderr, 'tap failed on device "edges": locator.tap: Timeout 30000ms exceeded. red\\x07\n');
    const log = await runCli(["log", "--name", "edges"], env);
    assert.equal(log.stdout, "[page] says hi \\x0d\n");
  });
});

test("start refuses screens, densities and record sizes no phone has, before anything starts", { timeout: 60_000 }, async (t) => {
  const temp = await makeTempDir("device-ranges-");
  t.after(() => temp.remove());
  // Screen and density can each be in range and still be refused together: 1024x2048 at 4 gives
  // 4096x8192. With density 5 alone, 411 x 5 = 2055 fits within 2400, but 914 x 5 = 4570 is over
  // 4000.
  const cases: { args: string[]; stderr: RegExp }[] = [
    { args: ["--screen", "100000x100000"], stderr: /^start: --screen must be WxH in logical pixels, as real phones have: W from 240 to 1024, H from 320 to 2048 \(e\.g\. 412x915\), got "100000x100000"\n$/ },
    { args: ["--screen", "100x900"], stderr: /W from 240 to 1024/ },
    { args: ["--screen", "400x0"], stderr: /H from 320 to 2048/ },
    { args: ["--density", "1e308"], stderr: /^start: --density must be from 0\.75 to 5, as real phones have, got 1e308\n$/ },
    { args: ["--density", "0.5"], stderr: /from 0\.75 to 5/ },
    { args: ["--screen", "1024x2048", "--density", "4"], stderr: /^start: 1024x2048 at density 4 is 4096x8192 physical pixels; real phones have at most 2400x4000: choose a smaller --screen or --density\n$/ },
    { args: ["--density", "5"], stderr: /411x914 at density 5 is 2055x4570 physical pixels/ },
    { args: ["--keep", "0"], stderr: /^start: --keep must be a positive whole number, got "0"\n$/ },
    { args: ["--keep", "20000000"], stderr: /^start: --keep must be at most 10,000,000, got 20000000\n$/ },
  ];
  for (const c of cases) {
    const result = await runCli(["start", "--name", "ranges", ...c.args], cliEnv(temp.dir));
    assert.equal(result.code, 2, c.args.join(" "));
    assert.match(result.stderr, c.stderr, c.args.join(" "));
  }
});
