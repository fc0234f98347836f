/**
 * The foreground start's keys: each runs its device operation and says in
 * one line what it did; the screenshot goes into the device's own folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { attachTerminalKeys } from "../../../src/device/cli/terminal_keys.js";
import { FakeDevice, fakePng } from "../control/fake_device.js";
import { makeTempDir } from "../control/socket_fixtures.js";
import { waitFor } from "../../support/poll.js";

/** A terminal's input: raw mode is only noted. */
function fakeTerminal(): PassThrough & { setRawMode(on: boolean): void; raw: boolean } {
  // The cast promises two members that a PassThrough does not have; the next lines add them before
  // the stream is handed out.
  const input = new PassThrough() as PassThrough & { setRawMode(on: boolean): void; raw: boolean };
  input.raw = false;
  input.setRawMode = (on) => (input.raw = on);
  return input;
}

test("the terminal's keys run their operation and print one line each", async (t) => {
  const temp = await makeTempDir("terminal-keys-");
  t.after(() => temp.remove());
  // The device's own folder is there (owner-only) while it runs; the screenshots' folder is made on first use.
  mkdirSync(join(temp.dir, "dev"), { mode: 0o700 });
  const screenshots = join(temp.dir, "dev", "screenshots");
  // Both lists are shared by all the subtests below, which run one after another.
  const printed: string[] = [];
  const errors: string[] = [];
  const output = { line: (text: string) => printed.push(text), error: (text: string) => errors.push(text) };

  // In each row, line is the text that must be printed, call is the device command that must be
  // recorded, and check looks further at what the key left behind.
  const cases: { key: string; line: RegExp; call: string; check?: (line: string, device: FakeDevice) => void }[] = [
    {
      key: "s",
      line: /^screenshot: wrote (\S+)$/,
      call: "screenshot",
      check: (line) => {
        const file = /wrote (\S+)/.exec(line)![1]!;
        // Joining with ".." normalises the path to the folder that holds the file.
        assert.equal(join(file, ".."), screenshots, "into the device's folder, not the current one");
        // The time part holds only digits and hyphens, without colons or dots.
        assert.match(file, /screenshot-\d{4}-\d\d-\d\dT[\d-]+Z\.png$/);
        assert.deepEqual(readFileSync(file), fakePng);
        assert.equal(statSync(file).mode & 0o777, 0o600);
        // Only the parent folder was made by the test, so this mode was set by the code that
        // created the screenshots' folder.
        assert.equal(statSync(screenshots).mode & 0o777, 0o700);
      },
    },
    { key: "r", line: /^rotated to landscape$/, call: "rotate" },
    { key: "d", line: /^dark mode on$/, call: "dark" },
    { key: "k", line: /^keyboard shown$/, call: "keyboard" },
    { key: "b", line: /^back: handled by the app$/, call: "back" },
    { key: "p", line: /^push: delivered$/, call: "push" },
  ];
  for (const { key, line, call, check } of cases) {
    await t.test(`${key}: ${call}`, async () => {
      // A new device for each key, so that no state is carried over, such as the orientation after
      // "r".
      const device = new FakeDevice();
      const input = fakeTerminal();
      const keys = attachTerminalKeys(input as unknown as NodeJS.ReadStream, device, screenshots, output, () => {});
      assert.equal(input.raw, true);
      // Emptied just before the key is sent, so that a line from an earlier case cannot satisfy
      // the wait.
      printed.length = 0;
      input.write(key);
      // The operation runs asynchronously, so the line is polled for; waitFor hands back the text
      // it found, which check then examines.
      const shown = await waitFor(`the line for ${key}`, () => printed.find((text) => line.test(text)));
      keys.release();
      // Releasing the keys must put the terminal back out of raw mode.
      assert.equal(input.raw, false);
      assert.ok(device.calls.some((made) => made.command === call), `${call} was run`);
      check?.(shown, device);
    });
  }

  await t.test("a key whose operation fails says why on standard error and the device goes on", async () => {
    const device = new FakeDevice();
    device.failures.set("screenshot", "the engine is gone");
    const input = fakeTerminal();
    const keys = attachTerminalKeys(input as unknown as NodeJS.ReadStream, device, screenshots, output, () => {});
    printed.length = 0;
    // Both keys arrive in one chunk, so the input has to be read character by character. The "s"
    // fails and the "k" after it must still show the keyboard.
    input.write("sk");
    await waitFor("the failure", () => errors.includes("screenshot failed: the engine is gone"));
    await waitFor("the next key", () => printed.includes("keyboard shown"));
    keys.release();
  });
});
