/*
 * Checks that large output survives the way it is read. A fake device holds many entries, a child
 * command prints them, and runWithReader plays the other end: a slow pipe reader, one that leaves
 * early, or a device file that refuses writes. It counts lines as they pass instead of keeping the
 * text, and the cases compare that count, the exit code and the error output.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import type { LogEntry } from "../../../src/device/control/device_commands.js";
import { findProjectRoot } from "../../../src/device/project_root.js";
import { makeTempDir } from "../control/socket_fixtures.js";
import { cliArgs, cliEnv, serveFakeDevice } from "./cli_fixtures.js";

/**
 * With 40 letters of args in each traffic entry this makes over 4 MB, far more than a pipe holds,
 * so the command must wait for its reader.
 */
const entryCount = 100_000;

interface Outcome {
  readonly code: number | null;
  readonly lines: number;
  readonly stderr: string;
}

/** Runs the command line with its standard output read by `reader`, or written to a file. */
function runWithReader(args: readonly string[], env: NodeJS.ProcessEnv, reader: "slow" | "head" | "/dev/full"): Promise<Outcome> {
  const stdoutFile = reader === "/dev/full" ? openSync("/dev/full", "w") : null;
  const child = spawn(process.execPath, cliArgs(args), { cwd: findProjectRoot(), env, stdio: ["ignore", stdoutFile ?? "pipe", "pipe"] });
  // The child has its own copy of the descriptor, so this one can be closed right after the spawn.
  if (stdoutFile !== null) closeSync(stdoutFile);
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  let lines = 0;
  const stdout = child.stdout;
  if (stdout !== null) {
    stdout.on("data", (chunk: Buffer) => {
      // Counting newline bytes in the raw chunks stays right when a line is split between two of
      // them.
      for (const byte of chunk) if (byte === 0x0a) lines += 1;
      if (reader === "head" && lines >= 10) {
        // The reader has what it wanted and goes, as `head` does.
        stdout.destroy();
      } else if (reader === "slow") {
        // A reader that takes each chunk only after a while, so that the pipe stays full.
        stdout.pause();
        setTimeout(() => stdout.resume(), 2);
      }
    });
  }
  // Waiting for close, not exit, lets the slow reader take what is still in the pipe before the
  // count is reported.
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, lines, stderr })));
}

test("output to a pipe or file is complete, or the command fails; a reader that leaves early is no failure", { timeout: 120_000 }, async (t) => {
  const temp = await makeTempDir("device-output-");
  t.after(() => temp.remove());
  const env = cliEnv(temp.dir);
  const { device, server } = await serveFakeDevice(temp.dir, "big");
  t.after(() => server.close());
  device.trafficEntries = Array.from({ length: entryCount }, (_, seq) => ({ seq, direction: "app-to-native", channel: "c", method: "m", args: "x".repeat(40) }));
  device.logEntries = Array.from({ length: entryCount }, (_, index): LogEntry => ({ tag: "app", time: index, level: 0, name: "n", message: `line ${index}` }));

  const cases: { args: string[]; reader: "slow" | "head" | "/dev/full"; code: number; lines?: number; stderr: RegExp }[] = [
    { args: ["traffic"], reader: "slow", code: 0, lines: entryCount, stderr: /^$/ },
    { args: ["log", "--json"], reader: "slow", code: 0, lines: entryCount, stderr: /^$/ },
    { args: ["log"], reader: "slow", code: 0, lines: entryCount, stderr: /^$/ },
    { args: ["traffic"], reader: "head", code: 0, stderr: /^$/ },
    { args: ["traffic"], reader: "/dev/full", code: 1, stderr: /^device: cannot write standard output: .*ENOSPC.*\n$/ },
  ];
  for (const c of cases) {
    const outcome = await runWithReader([...c.args, "--name", "big"], env, c.reader);
    const label = `${c.args.join(" ")} to a ${c.reader} reader`;
    assert.match(outcome.stderr, c.stderr, label);
    assert.equal(outcome.code, c.code, label);
    // The head case gives no count, because a chunk holds many lines and the reader may stop well
    // past ten.
    if (c.lines !== undefined) assert.equal(outcome.lines, c.lines, label);
  }
});
