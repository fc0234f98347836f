/**
 * Runs the app's start-up once, in a process of its own (the app keeps what
 * it learned for the life of the process), on the app runner of the tests,
 * then sends the given push events and prints what crossed the channels,
 * what was drawn and what was logged.
 * Usage: startup_scenario FIREBASE_MODE PUSH_MODE [PUSH_EVENTS_JSON]
 */
import { fromJson } from "../../src/device/json_value.js";
import { TrafficRecorder } from "../../src/device/traffic/traffic_recorder.js";
import type { Diagnostic } from "../../src/platform/log/diagnostics_contract.js";
import { type PushSide, startAppUnderTest } from "../support/app_under_test.js";
import { waitFor } from "../support/poll.js";
import { settle } from "../support/settle.js";

const [firebase = "normal", push = "normal", eventsJson = "[]"] = process.argv.slice(2);
const traffic = new TrafficRecorder();
const log: Diagnostic[] = [];
const app = startAppUnderTest({ firebase, push: push as PushSide, traffic, onDiagnostic: (diagnostic) => log.push(diagnostic) });

async function run(): Promise<void> {
  // The start-up has done all it will once the entry has ended, or once a Firebase that never answers holds its first call.
  await waitFor("the entry to end or a Firebase call to be held", () => app.entry() !== "pending" || app.heldCalls.length > 0);
  await settle(20);
  for (const event of JSON.parse(eventsJson) as unknown[]) {
    if (event !== null && typeof event === "object" && "error" in event) await app.pushes.error(String((event as { error: string }).error), null);
    else await app.pushes.push(fromJson(event));
  }
  await settle(20);
  const failure = app.entryFailure();
  const mainEnded = failure === null ? app.entry() : `failed: ${failure}`;
  process.stdout.write(JSON.stringify({ mainEnded, traffic: traffic.entries, scenes: app.scenesSubmitted(), pages: app.pages(), log }));
  process.exit(0);
}

run().catch((error: unknown) => {
  process.stderr.write(`The scenario itself failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
