/**
 * What the command line answers on a real device: a command that changes
 * the device says what changed in one line (nothing with --quiet), dark and
 * keyboard toggle without an argument, and input that cannot land fails
 * with the reason (exit 1) and changes nothing.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceState } from "../../src/device/control/device_commands.js";
import { findProjectRoot } from "../../src/device/project_root.js";
import { deviceCli } from "../support/device_cli_run.js";
import { waitFor } from "../support/poll.js";

/**
 * A folder of its own for the command line under test, removed at the end.
 */
const home = mkdtempSync(join(tmpdir(), "device-answers-"));
const run = deviceCli(home);
/**
 * The name goes on every command, so they all reach the same device; the error texts matched below
 * quote it.
 */
const device = (...args: string[]) => run(...args, "--name", "answers");

/**
 * For commands that must succeed: a failing one stops the case with its own error text. Where a
 * failure is the expected answer, `device` is called directly.
 */
function ok(...args: string[]): string {
  const done = device(...args);
  assert.equal(done.status, 0, `device ${args.join(" ")}: ${done.stderr}`);
  return done.stdout;
}

const state = (): DeviceState => JSON.parse(ok("state")) as DeviceState;
/**
 * `eval` prints the value as JSON, so `js` must be an expression whose value JSON can carry.
 */
const evaluate = (js: string): unknown => JSON.parse(ok("eval", js));

before(async () => {
  // `--detach` lets the command return while the device runs on for the commands that follow.
  const started = device("start", "--detach", "--site", join(findProjectRoot(), "test", "e2e", "input_site"));
  assert.equal(started.status, 0, started.stderr);
  await waitFor("the first page", () => evaluate("document.readyState") === "complete");
});

after(() => {
  // The outcome is not checked, so the folder is removed even if the device never started.
  device("stop");
  rmSync(home, { recursive: true, force: true });
});

/**
 * One command with the answer it must give. `given` runs before it and `then` after its output has
 * been compared; without `stderr`, the error output must be empty.
 */
interface AnswerCase {
  readonly name: string;
  /** Brings the device to where the case begins. */
  readonly given?: () => void;
  readonly args: readonly string[];
  readonly status: number;
  readonly stdout: string;
  readonly stderr?: RegExp;
  /** What the device shows afterwards. */
  readonly then: () => void;
}

/**
 * Leaves no focus, an empty field and no recorded events. Setting the length to 0 empties the
 * page's own array in place, so listeners that hold it go on filling the same one.
 */
const blurred = (): void => void evaluate("document.activeElement?.blur(), document.getElementById('field').value = '', window.events.length = 0, true");
/**
 * The field's centre as `tap-at` takes it, in screen coordinates. The page measures in its own
 * pixels, so they are scaled by the zoom and moved by the web view's origin: with an origin of 80
 * and a zoom of 1.5, a centre at 100 becomes 80 + 150 = 230.
 */
const fieldCentre = (): string[] => {
  const box = evaluate("(() => { const b = document.getElementById('field').getBoundingClientRect(); return [b.left + b.width / 2, b.top + b.height / 2]; })()") as [number, number];
  const now = state();
  return [String(Math.round(now.webViewOrigin!.x + box[0] * now.zoom!)), String(Math.round(now.webViewOrigin!.y + box[1] * now.zoom!))];
};
/**
 * Holds only after `blurred`, which emptied both the events and the field.
 */
const nothingHappened = (): void => {
  assert.deepEqual(evaluate("window.events"), []);
  assert.equal(evaluate("document.getElementById('field').value"), "");
};

// Every command, state query and evaluation is a run of the command line, hence five minutes for
// the whole list.
test("the command line's answers on a real device", { timeout: 300_000 }, async (t) => {
  // Read once, before any case turns the device. The points below are worked out from this
  // portrait size, so the turn back to portrait must come before the taps.
  const { screen } = state();
  // The cases share one device and build on each other: the second `dark` turns off what the first
  // turned on, and the quiet `keyboard` hides what the one before it showed.
  const cases: AnswerCase[] = [
    { name: "dark toggles on without an argument", args: ["dark"], status: 0, stdout: "dark mode on\n", then: () => assert.equal(state().dark, true) },
    { name: "and off again", args: ["dark"], status: 0, stdout: "dark mode off\n", then: () => assert.equal(state().dark, false) },
    { name: "keyboard toggles without an argument", args: ["keyboard"], status: 0, stdout: "keyboard shown\n", then: () => assert.equal(state().keyboard, true) },
    { name: "--quiet says nothing", args: ["keyboard", "--quiet"], status: 0, stdout: "", then: () => assert.equal(state().keyboard, false) },
    { name: "rotate says where it turned", args: ["rotate"], status: 0, stdout: "rotated to landscape\n", then: () => assert.equal(state().orientation, "landscape") },
    { name: "rotate back", args: ["rotate", "portrait"], status: 0, stdout: "rotated to portrait\n", then: () => assert.equal(state().orientation, "portrait") },
    {
      name: "type with nothing focused fails with the reason",
      given: blurred,
      args: ["type", "hello"],
      status: 1,
      stdout: "",
      stderr: /^type failed on device "answers": nothing on the page has the focus, so the text has nowhere to go: tap a text field first\n$/,
      then: nothingHappened,
    },
    {
      name: "tap-at on the status band fails with the reason",
      given: blurred,
      args: ["tap-at", String(screen.width / 2), "5"],
      status: 1,
      stdout: "",
      stderr: /^tap-at failed on device "answers": the point \([\d.]+, 5\) is on the status band, which belongs to the system: nothing was touched; the web view takes input from/,
      then: nothingHappened,
    },
    {
      name: "tap-at on the navigation band fails with the reason",
      given: blurred,
      args: ["tap-at", String(screen.width / 2), String(screen.height - 3)],
      status: 1,
      stdout: "",
      stderr: /^tap-at failed on device "answers": the point \([\d.]+, [\d.]+\) is on the navigation band, which belongs to the system \(use back\): nothing was touched/,
      then: nothingHappened,
    },
    {
      name: "tap-at on the drawn keyboard fails with the reason",
      // The keyboard has to be up for a point at 80 % of the height to lie on it.
      given: () => {
        blurred();
        ok("keyboard", "show");
      },
      args: ["tap-at", String(screen.width / 2), String(screen.height * 0.8)],
      status: 1,
      stdout: "",
      stderr: /is on the on-screen keyboard, which the device draws but does not type from \(use type\): nothing was touched/,
      // Hidden again so that it cannot cover the field the next case taps.
      then: () => {
        nothingHappened();
        ok("keyboard", "hide");
      },
    },
    {
      name: "a tap into the field, then type says how much it typed",
      // `type` needs a focused field, and `blurred` has just taken the focus away, so the tap has
      // to give it back.
      given: () => {
        blurred();
        ok("tap-at", ...fieldCentre());
      },
      args: ["type", "hi"],
      status: 0,
      stdout: "typed 2 characters\n",
      // The field was emptied first, so it must hold exactly the two characters reported.
      then: () => assert.equal(evaluate("document.getElementById('field').value"), "hi"),
    },
  ];
  for (const testCase of cases) {
    await t.test(testCase.name, () => {
      testCase.given?.();
      const done = device(...testCase.args);
      // The status is compared first, with the error output as its message, so an unexpected
      // failure shows its reason.
      assert.equal(done.status, testCase.status, done.stderr);
      assert.equal(done.stdout, testCase.stdout);
      if (testCase.stderr === undefined) assert.equal(done.stderr, "");
      else assert.match(done.stderr, testCase.stderr);
      // Looks at the device itself, since an answer can be worded correctly although nothing
      // changed, or although something did.
      testCase.then();
    });
  }
});
