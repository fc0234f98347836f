// The engine's browser stopped (SIGSTOP) under a running device: every
// command fails within the device's own bound saying why, back never reports
// a back action handled that did nothing, and once the browser runs again the
// device works as before.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { DeviceUnderTest } from "../support/device_under_test.js";
import { browserProcessOf } from "./browser_processes.js";
import { startPageDevice } from "./page_device.js";
import { waitFor } from "../support/poll.js";
import { captureUnhandledErrors } from "../support/unhandled_capture.js";

// The app catches nothing: its back handler's failed request goes to the handler for unhandled errors, as on a phone.
const unhandled = captureUnhandledErrors();

let device: DeviceUnderTest;
let close: () => Promise<void>;
let stoppedPid: number | null = null;

before(async () => {
  ({ device, close } = await startPageDevice());
});
after(async () => {
  if (stoppedPid !== null) process.kill(stoppedPid, "SIGCONT");
  await close();
});

/** Far below the command line's own wait for an answer (120 s): a command failing only there would hang the user. */
const commandBoundMs = 75_000;

/** The promise's failure message; fails when it resolves, or has not settled within the command bound. */
async function failureOf(what: string, promise: Promise<unknown>): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not fail within ${commandBoundMs} ms`)), commandBoundMs)));
  try {
    const value = await Promise.race([promise, bound]);
    assert.fail(`${what} answered ${JSON.stringify(value)} with the engine stopped`);
  } catch (error) {
    if (error instanceof assert.AssertionError) throw error;
    return (error as Error).message;
  } finally {
    clearTimeout(timer);
  }
}

test("a stopped engine", async (t) => {
  const pid = browserProcessOf(device.engineInUse().profileDir).pid;
  process.kill(pid, "SIGSTOP");
  stoppedPid = pid;

  const cases: { what: string; run: () => Promise<unknown>; says: RegExp }[] = [
    { what: "state", run: () => device.state(), says: /the engine did not give the history within 30 s|the engine is not answering/ },
    { what: "eval with a 5 s limit", run: () => device.eval("1 + 1", false, 5000), says: /evaluate\(1 \+ 1\) failed: .*(the evaluation did not finish within 5 s and was abandoned|the engine is not answering)/ },
    { what: "back", run: () => device.back(), says: /^back: the app's handling (did not finish|failed)|canGoBack\(\) failed: .*the engine is not answering/ },
    { what: "state once the engine is known not to answer", run: () => device.state(), says: /the engine is not answering: its browser has sent nothing for \d+ s \(it is stopped or hung\)/ },
  ];
  for (const { what, run, says } of cases) {
    await t.test(`${what} fails within the device's bound, saying why`, async () => {
      assert.match(await failureOf(what, run()), says);
      for (const report of unhandled.reports) assert.match(report.message, /the engine is not answering/);
    });
  }

  await t.test("the browser running again, the device answers as before", async () => {
    process.kill(pid, "SIGCONT");
    stoppedPid = null;
    await waitFor("the state to answer", () => device.state().then((state) => state.app === "running", () => false), 30_000);
    assert.equal(await device.eval("document.getElementById('home').textContent"), "home");
    assert.equal((await device.back()).handled, true);
  });
});
