/*
 * Runs programs as a second account on the machine and checks that they get nothing from the
 * device: no page through its HTTPS port, no start on folders they own or may write to, and no
 * command through a control socket of theirs. The cases share one account and one temporary
 * folder, made in `before`, and each works in its own subfolder. Folders are handed over with
 * chown, so the tests run as uid 0. Short scripts passed to node with -e act for the other account
 * and report on standard output, which `linesOf` or the exec result turns into something to assert
 * on.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { startHttpsServer, type HttpsServer } from "../../src/device/https/https_server.js";
import { devicePaths, prepareDeviceFolders } from "../../src/device/device_paths.js";
import { UnsafeFolderError } from "../../src/device/files/owned_folders.js";
import { makeTempDir } from "../device/control/socket_fixtures.js";
import { cliEnv, runCli } from "../device/cli/cli_fixtures.js";
import { makeSecondUser, secondUserUnavailable, type SecondUser } from "./second_user.js";

/**
 * Null or undefined becomes false, so the suite runs; any other value goes to `describe` as its
 * skip option.
 */
const skip = secondUserUnavailable() ?? false;

/** A script for the other user's node: GETs each path from the loopback port as the given Host and prints status and body. */
const fetchScript = `
const https = require("node:https");
const [port, host, ...paths] = process.argv.slice(1);
(async () => {
  for (const path of paths) {
    const answer = await new Promise((resolve) => {
      const req = https.request({ host: "127.0.0.1", port: Number(port), servername: "app.example", headers: { host }, path, rejectUnauthorized: false, agent: false }, (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (d) => (body += d)).on("end", () => resolve({ path, status: res.statusCode, body }));
      });
      req.on("error", (error) => resolve({ path, error: error.message }));
      req.end();
    });
    console.log(JSON.stringify(answer));
  }
})();
`;

/** A script for the other user's node: a socket server at a path that answers any line as the device would, and tells what it got. */
const listenScript = `
const net = require("node:net");
const fs = require("node:fs");
const [path] = process.argv.slice(1);
net.createServer((socket) => {
  socket.on("data", (data) => {
    process.stdout.write("GOT " + data.toString("utf8").trim() + "\\n");
    socket.write(JSON.stringify({ id: JSON.parse(data.toString("utf8")).id, ok: true, result: "${"i".repeat(8)}" }) + "\\n");
  });
}).listen(path, () => { fs.chmodSync(path, 0o600); process.stdout.write("LISTENING\\n"); });
`;

/** The child's output as it comes; waiting for a line fails should the child end first. */
function linesOf(child: ChildProcess): { text: () => string; waitFor: (line: string) => Promise<void> } {
  // Call this right after the spawn, with no await between, so that the listeners are there before
  // the first output comes.
  let text = "";
  let errors = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
  // This promise can only reject, so in the race below it matters only when the child exits before
  // the line is seen.
  const ended = new Promise<never>((_, reject) => child.on("exit", (code) => reject(new Error(`the other user's program ended (${code}): ${errors}`))));
  // The child also exits in the normal course of a test, when nobody may be waiting; without this
  // handler that exit would be an unhandled rejection and fail the run.
  ended.catch(() => {});
  return {
    text: () => text,
    waitFor: (line) =>
      Promise.race([
        ended,
        new Promise<void>((resolve) => {
          // The whole text so far is searched, so a line that came earlier resolves at once and
          // one split over two chunks is still found. The listener that appends to `text` was
          // added first, so it has run by the time `check` looks.
          const check = (): void => {
            if (text.includes(line)) resolve();
            else child.stdout?.once("data", check);
          };
          check();
        }),
      ]),
  };
}

describe("another local user", { skip, timeout: 120_000 }, () => {
  let user: SecondUser;
  let temp: { dir: string; remove(): Promise<void> };
  before(async () => {
    user = await makeSecondUser();
    temp = await makeTempDir("local-users-");
    // The other user may pass through the test's folder to folders of its own, as through /tmp.
    chmodSync(temp.dir, 0o711);
  });
  after(async () => {
    await temp.remove();
    await user.remove();
  });

  /** A folder (with the folders on the way) that belongs to the other user. */
  const theirs = (path: string): string => {
    // Folders made on the way stay ours; only the last one changes owner. To hand over a whole
    // tree, call this for each level from the top down.
    mkdirSync(path, { recursive: true, mode: 0o755 });
    chownSync(path, user.uid, user.gid);
    return path;
  };

  test("gets nothing of the site through the HTTPS port, whatever the path or host name", async () => {
    const site = join(temp.dir, "site");
    mkdirSync(join(site, ".git"), { recursive: true });
    // The site mixes files with default modes and ones closed to others, so the refusal is tested
    // apart from what file permissions alone would stop.
    mkdirSync(join(site, "private"), { mode: 0o700 });
    writeFileSync(join(site, "index.html"), "SECRET-home");
    writeFileSync(join(site, "private", "notes.txt"), "SECRET-private", { mode: 0o600 });
    writeFileSync(join(site, ".git", "config"), "SECRET-git");
    writeFileSync(join(site, ".env"), "SECRET-env");
    // Stays null if the start fails, so that the cleanup in `finally` can still run.
    let server: HttpsServer | null = null;
    const refusals: string[] = [];
    try {
      server = await startHttpsServer({ hosts: ["app.example"], root: site, onError: (error) => refusals.push(error.message) });
      // Only the Host header varies; the TLS server name is always app.example. The script prints
      // one JSON object per path, and trim drops the last newline, which would otherwise leave an
      // empty string for JSON.parse to fail on.
      const probe = async (host: string, paths: string[]) =>
        (await user.exec(process.execPath, ["-e", fetchScript, String(server?.port), host, ...paths])).stdout
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line) as { path: string; status?: number; body?: string; error?: string });
      const answers = [
        ...(await probe("app.example", ["/", "/index.html", "/private/notes.txt", "/.git/config", "/.env", "/%2egit/config"])),
        ...(await probe("127.0.0.1", ["/"])),
        ...(await probe("localhost", ["/"])),
      ];
      for (const answer of answers) {
        // An error status such as 403 would fail here too: the connection has to end before any
        // HTTP answer.
        assert.equal(answer.status, undefined, `${answer.path}: ${JSON.stringify(answer)}`);
        assert.ok(answer.error !== undefined, `${answer.path}: the connection is refused`);
        assert.doesNotMatch(answer.body ?? "", /SECRET/);
      }
      // Each request opens its own connection (`agent: false`), so the eight requests must leave
      // at least eight refusals, and an error of any other sort among them fails the test.
      assert.ok(refusals.length >= answers.length && refusals.every((line) => /refused a connection from another local user/.test(line)), refusals.join("\n"));
    } finally {
      await server?.close();
    }
  });

  test("cannot hand a device a $DEVICE_HOME it prepared: the start is refused, naming the folder and the fix", async () => {
    // `prepare` returns the folder the refusal must name, which lies below the home in the last
    // two cases.
    const cases: { label: string; prepare: (home: string) => string; message: RegExp }[] = [
      { label: "a home of theirs", prepare: (home) => theirs(home), message: /belongs to another user \(uid \d+, you are uid 0\).*choose another \$DEVICE_HOME/ },
      {
        label: "a home anyone may write to",
        prepare: (home) => {
          mkdirSync(home, { mode: 0o777 });
          // The umask cuts the mode given to mkdir (0777 becomes 0755 under 022), while chmod sets
          // it exactly, as the expected "mode 0777" needs.
          chmodSync(home, 0o777);
          return home;
        },
        message: /may be written by its group \(mode 0777\): make it yours alone with: chmod go-w .*, or choose another \$DEVICE_HOME/,
      },
      {
        label: "the device's folder made by them in a home of ours",
        prepare: (home) => {
          mkdirSync(home, { mode: 0o755 });
          return theirs(join(home, "dev"));
        },
        message: /belongs to another user/,
      },
      {
        label: "the data folder made by them, with a push token of theirs",
        prepare: (home) => {
          mkdirSync(join(home, "dev", "run"), { recursive: true, mode: 0o700 });
          const data = theirs(join(home, "dev", "data"));
          writeFileSync(join(data, "push-token"), "their-token\n");
          return data;
        },
        message: /belongs to another user/,
      },
    ];
    for (const [index, c] of cases.entries()) {
      const home = join(temp.dir, `home-${index}`);
      const refused = c.prepare(home);
      const result = await runCli(["start", "--detach", "--name", "dev"], cliEnv(home, { FAKE_DEVICE_SCRIPT: "loads" }));
      // A start that wrongly succeeds leaves a detached device behind, so it is stopped before the
      // assertion throws.
      if (result.code === 0) await runCli(["stop", "--name", "dev"], cliEnv(home));
      assert.equal(result.code, 1, `${c.label}: ${result.stdout}${result.stderr}`);
      assert.match(result.stderr, c.message, c.label);
      // The space after the path makes the match exact: with `home-2/dev` expected, a message
      // naming `home-2/dev/run` would not pass.
      assert.ok(result.stderr.startsWith(`device: refused: ${refused} `), `${c.label}: ${result.stderr}`);
      assert.equal(existsSync(devicePaths("dev", home).outputLog), false, `${c.label}: nothing was written`);
    }
  });

  test("cannot win a race for a $DEVICE_HOME being made: their folder gets nothing of the device, nor a new mode", async () => {
    // A shared folder as /tmp is (anyone may add names, only their owner remove them), where the home is to be made.
    const shared = join(temp.dir, "shared");
    mkdirSync(shared);
    // Set by chmod because the umask would cut it. With the sticky bit the other user can remove
    // its own link but not a home we made.
    chmodSync(shared, 0o1777);
    const target = theirs(join(temp.dir, "their-folder"));
    // A mode this open makes any tightening through the link visible in the last assertion.
    chmodSync(target, 0o777);
    const home = join(shared, "home");
    /** Made when the race is over: the other user's program ends on seeing it. */
    const stop = join(temp.dir, "stop-flipping");
    // The other user puts a link at the home's path and takes it away again, as fast as it can.
    const flipper = user.spawn(process.execPath, [
      "-e",
      `const fs = require("node:fs"); process.stdout.write("FLIPPING\\n"); for (let i = 0; ; i++) { if (i % 500 === 0 && fs.existsSync(${JSON.stringify(stop)})) process.exit(0); try { fs.symlinkSync(${JSON.stringify(target)}, ${JSON.stringify(home)}); } catch {} try { fs.unlinkSync(${JSON.stringify(home)}); } catch {} }`,
    ]);
    const output = linesOf(flipper);
    try {
      await output.waitFor("FLIPPING");
      const outcomes = { made: 0, refused: 0 };
      // Either outcome is fine in a round, since timing decides who gets there first; what counts
      // is the state of their folder afterwards. Any error but UnsafeFolderError ends the test.
      for (let round = 0; round < 200; round++) {
        try {
          await prepareDeviceFolders(devicePaths("raced", home));
          outcomes.made++;
          // Clears the path so the next round has a home to make again; were a link there, only
          // the link would go, not the folder behind it.
          rmSync(home, { recursive: true, force: true });
        } catch (error) {
          if (!(error instanceof UnsafeFolderError)) throw error;
          outcomes.refused++;
        }
      }
      assert.ok(outcomes.made + outcomes.refused === 200, JSON.stringify(outcomes));
      assert.deepEqual(readdirSync(target), [], "nothing of the device in their folder");
      assert.equal(statSync(target).mode & 0o7777, 0o777, "their folder's mode");
    } finally {
      // The exit listener is added before the stop file is written, so the exit cannot be missed.
      // The program looks for the file once in 500 turns.
      const ended = new Promise((resolve) => flipper.once("exit", resolve));
      writeFileSync(stop, "");
      await ended;
    }
  });

  test("cannot answer the command line through a socket of theirs: nothing is sent to it", async () => {
    // In the first case the nested calls run from the inside out, so home, `dev` and `run` are
    // each made and handed over in turn.
    const cases: { label: string; prepare: (home: string) => string }[] = [
      // A home of theirs: they made the whole tree and serve the socket.
      { label: "in a home of theirs", prepare: (home) => theirs(join(theirs(join(theirs(home), "dev")), "run")) },
      // Our own folders, but the socket in them is theirs (made while the run folder was open to them).
      {
        label: "in our run folder",
        prepare: (home) => {
          const run = join(home, "dev", "run");
          mkdirSync(run, { recursive: true, mode: 0o711 });
          // Open to all for now, so that the other user can create its socket here.
          chmodSync(run, 0o777);
          return run;
        },
      },
    ];
    for (const [index, c] of cases.entries()) {
      const home = join(temp.dir, `socket-home-${index}`);
      const run = c.prepare(home);
      const listener = user.spawn(process.execPath, ["-e", listenScript, join(run, "control.sock")]);
      const output = linesOf(listener);
      try {
        await output.waitFor("LISTENING");
        // Has to wait for LISTENING, as the other user could not create the socket in a closed
        // folder. From here on the folders are ours alone and only the socket's owner is wrong.
        if (c.label === "in our run folder") for (const dir of [run, join(home, "dev")]) chmodSync(dir, 0o700);
        const shot = join(temp.dir, `shot-${index}.png`);
        for (const args of [["state"], ["screenshot", shot], ["push", "--payload", '{"secret":"s"}']]) {
          const result = await runCli([...args, "--name", "dev"], cliEnv(home));
          assert.equal(result.code, 1, `${c.label}, ${args[0]}: ${result.stdout}`);
          assert.match(result.stderr, /^device "dev": nothing was sent to its control socket, since /, `${c.label}, ${args[0]}`);
        }
        assert.equal(existsSync(shot), false);
        // The listener prints a GOT line for whatever it receives, so exact equality shows that
        // none of the three commands sent a byte, the push payload included.
        assert.equal(output.text(), "LISTENING\n", `${c.label}: the socket got nothing`);
      } finally {
        listener.kill();
      }
    }
  });
});

