// A flood of pushes with malformed events mixed in, through the real app in a
// process of its own: one developer-log record per valid push, one
// unhandled-error report per bad event, in the order they were sent, none
// showing a pushed value; memory flat; and the back action still answered.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cleanOutcome, runScenario } from "../support/scenario_process.js";

interface FloodOutcome {
  entry: string;
  beforeFlood: unknown[];
  sent: { valid: number; bad: number; byBadEvent: Record<string, number> };
  received: { records: number; reports: number; diagnostics: number };
  mismatches: number;
  firstMismatch: string | null;
  markerShown: number;
  memory: { afterWarmup: { heapUsed: number; rss: number } | null; atEnd: { heapUsed: number; rss: number } };
  back: { handled: boolean; webViewRequests: string[] };
}

const MiB = 1 << 20;
const pushes = 100_000;
const warmup = 10_000;

test("a flood of 100,000 pushes with malformed events mixed in", { timeout: 90_000 }, async () => {
  const run = await runScenario(import.meta.url, "./flood_scenario.ts", [String(pushes), String(warmup)], { nodeFlags: ["--expose-gc"], timeoutMs: 60_000 });
  const o = cleanOutcome<FloodOutcome>(run, "the flood");

  assert.equal(o.entry, "completed");
  assert.deepEqual(o.beforeFlood, [], "a normal start reports nothing and logs nothing");
  assert.equal(o.sent.valid, pushes);
  for (const [name, count] of Object.entries(o.sent.byBadEvent)) assert.ok(count > 1_000, `only ${count} of "${name}" were sent`);

  assert.equal(o.firstMismatch, null, `${o.mismatches} records or reports out of the order sent`);
  assert.equal(o.received.records, o.sent.valid, "one record per valid push");
  assert.equal(o.received.reports, o.sent.bad, "one report per bad event");
  assert.equal(o.markerShown, 0, "no record or report shows a value that was pushed");

  const warm = o.memory.afterWarmup;
  assert.ok(warm !== null, "memory was read after the warm-up");
  const heapGrowth = o.memory.atEnd.heapUsed - warm.heapUsed;
  const rssGrowth = o.memory.atEnd.rss - warm.rss;
  assert.ok(heapGrowth < 4 * MiB, `the heap grew by ${(heapGrowth / MiB).toFixed(1)} MiB from ${warmup} to ${pushes} pushes`);
  assert.ok(rssGrowth < 64 * MiB, `the resident set grew by ${(rssGrowth / MiB).toFixed(1)} MiB from ${warmup} to ${pushes} pushes`);

  assert.equal(o.back.handled, true, "the screen handles the back action");
  assert.deepEqual(o.back.webViewRequests, ["canGoBack"], "the back action asks the web view whether it can go back");
});
