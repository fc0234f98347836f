// Work the device hands the engine to run while its browser starts runs once, before the engine is up, and a
// failure in it is reported without keeping the engine from starting.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { Engine } from "../../../src/device/engine/engine.js";

/**
 * A null `reported` means no error may be reported. The pattern for the failing case is anchored
 * at both ends, so the message must be the prefix plus the thrown text and nothing more.
 */
const cases: readonly { name: string; work: () => void; reported: RegExp | null }[] = [
  { name: "work that succeeds", work: () => undefined, reported: null },
  {
    name: "work that fails",
    work: () => {
      throw new Error("no such package");
    },
    reported: /^Work done while the browser started failed: no such package$/,
  },
];

test("work done while the engine's browser starts", async (t) => {
  for (const { name, work, reported } of cases) {
    await t.test(name, async () => {
      const profileDir = mkdtempSync(join(tmpdir(), "engine-start-work-"));
      t.after(() => rmSync(profileDir, { recursive: true, force: true }));
      const errors: Error[] = [];
      // Stays false until `launch` resolves, so a recorded false means the work ran while the
      // launch was still pending.
      let launched = false;
      const runs: boolean[] = [];
      const engine = await Engine.launch({
        profileDir,
        onEngineError: (error) => errors.push(error),
        whileBrowserStarts: () => {
          // Recorded before `work()` is called, because the failing case throws there and its run
          // would otherwise leave no trace.
          runs.push(launched);
          work();
        },
      });
      launched = true;
      try {
        assert.deepEqual(runs, [false], "run once, before the engine was up");
        // With nothing expected every message passes the filter and fails the comparison;
        // otherwise just the messages that do not match are left over.
        assert.deepEqual(errors.map((error) => error.message).filter((message) => reported === null || !reported.test(message)), []);
        if (reported !== null) assert.equal(errors.filter((error) => reported.test(error.message)).length, 1, "the failure reported once");
        assert.ok(engine.browserVersion().length > 0, "the engine runs");
      } finally {
        await engine.close();
      }
    });
  }
});
