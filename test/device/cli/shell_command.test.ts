/**
 * `device shell`: command lines on standard input, in the command line's
 * words, each answered by one JSON line, all over the one connection it
 * opened first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFile, unlink } from "node:fs/promises";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { join } from "node:path";
import { splitCommandWords } from "../../../src/device/cli/command_words.js";
import { fakePng } from "../control/fake_device.js";
import { makeTempDir } from "../control/socket_fixtures.js";
import { cliArgs, cliEnv, runCli, serveFakeDevice } from "./cli_fixtures.js";

test("device shell", { timeout: 60_000 }, async (t) => {
  const temp = await makeTempDir("device-shell-");
  t.after(() => temp.remove());
  const env = cliEnv(temp.dir);

  await t.test("answers each line in order, over the connection it opened first", async () => {
    const { device, paths, server } = await serveFakeDevice(temp.dir, "scripted");
    t.after(() => server.close());
    // Makes the fake device's pinch fail with this message, which the shell is expected to prefix
    // with the command's name.
    device.failures.set("pinch", "the page is gone");
    const shot = join(temp.dir, "shot.png");
    const child = spawn(process.execPath, cliArgs(["shell", "--name", "scripted"]), { env, stdio: ["pipe", "pipe", "pipe"] });
    // One iterator is kept for the whole conversation, so that answers arriving together are
    // handed out one by one in order.
    const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    // Once the output has ended there is no value, and the "null" fallback turns that into a
    // failed comparison instead of a parse error.
    const next = async (): Promise<unknown> => JSON.parse(((await answers.next()).value as string | undefined) ?? "null") as unknown;

    // Waiting for this first answer proves that the connection is open before the socket file is
    // removed.
    child.stdin.write("back\n");
    assert.deepEqual(await next(), { ok: true, result: { handled: true } });
    // With the socket gone, only a kept connection still reaches the device.
    await unlink(paths.controlSocket);
    // Lines refused as wrong usage carry usage: true. A command that the device itself failed,
    // like pinch, has only its error.
    const cases: [string, unknown][] = [
      ["swipe 1 2 3 4 --ms 80", { ok: true, result: null }],
      ['tap "#go > a"', { ok: true, result: null }],
      ["pinch 1 2 3", { ok: false, error: "pinch: the page is gone" }],
      ["eval --timeout 2 'document.title'", { ok: true, result: '{"sum":3,"big":12345678901234567890n}' }],
      ["rotate sideways", { ok: false, error: 'rotate: the orientation must be portrait or landscape, got "sideways"', usage: true }],
      ["stat", { ok: false, error: 'unknown command "stat" (did you mean state?)', usage: true }],
      ["start --detach", { ok: false, error: "start is not a command for a running device", usage: true }],
      ["push --payload -", { ok: false, error: "push: --payload cannot come from standard input in the shell (it carries the commands); use @FILE", usage: true }],
      ["type 'unfinished", { ok: false, error: "the line ends inside single quotes", usage: true }],
      ["state --name other", { ok: false, error: 'state: --name does not apply in the shell: it talks to device "scripted"', usage: true }],
      [`screenshot ${shot}`, { ok: true, result: { file: shot, bytes: fakePng.length } }],
    ];
    // Blank lines and comments get no answer, so each answer below is its case's.
    child.stdin.write(`\n# a comment\n${cases.map(([line]) => line).join("\n")}\n`);
    // The end of input is what lets the shell finish once it has answered the lines already sent.
    child.stdin.end();
    for (const [line, answer] of cases) assert.deepEqual(await next(), answer, line);
    const [code] = (await once(child, "exit")) as [number];
    // Lines that failed do not change the exit code of the shell.
    assert.equal(code, 0);
    assert.ok((await readFile(shot)).equals(fakePng));
    // The lines with usage errors are missing here, so they were refused before they reached the
    // device, while the failed pinch is recorded. The quoted selector arrives as one argument
    // without its quotes, numbers arrive as numbers, and --timeout 2 becomes 2000 ms.
    assert.deepEqual(
      device.calls.map((call) => [call.command, ...call.args]),
      [["back"], ["swipe", 1, 2, 3, 4, 80], ["tap", "#go > a"], ["pinch", 1, 2, 3], ["eval", "document.title", false, 2000], ["screenshot"]],
    );
  });

  await t.test("a device that is not running fails at once", async () => {
    const result = await runCli(["shell", "--name", "nobody"], env);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /^no device named "nobody" is running/);
  });

  await t.test("words split as a shell splits them, with nothing expanded", () => {
    // Adjacent quoted pieces join into one word, so 'it''s' gives its, and an empty pair of quotes
    // still counts as a word. A backslash escapes inside double quotes and outside quotes.
    const cases: [string, string[]][] = [
      ["tap  #a   ", ["tap", "#a"]],
      [`type "say \\"hi\\" \\\\ there"`, ["type", 'say "hi" \\ there']],
      ["type 'it''s'", ["type", "its"]],
      ["type a\\ b", ["type", "a b"]],
      ["eval '$HOME `x`'", ["eval", "$HOME `x`"]],
      ['type ""', ["type", ""]],
    ];
    for (const [line, words] of cases) assert.deepEqual(splitCommandWords(line), words, line);
    // An unclosed quote is an error, not a word that runs to the end of the line.
    assert.throws(() => splitCommandWords('type "open'), /inside double quotes/);
  });
});
