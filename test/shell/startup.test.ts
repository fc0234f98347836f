import { test } from "node:test";
import assert from "node:assert/strict";
import { runScenario } from "../support/scenario_process.js";
import { startupWebViewRequests } from "../support/startup_web_view_requests.js";

interface Outcome {
  mainEnded: string;
  traffic: { direction: string; channel: string; method?: string; args?: unknown; event?: unknown }[];
  scenes: number;
  pages: string[] | null;
  log: { type: string; message: string; kind?: string; name?: string; level?: number }[];
}

async function startUp(firebase: string, push: string, events: unknown[] = []): Promise<Outcome> {
  const run = await runScenario(import.meta.url, "./startup_scenario.ts", [firebase, push, JSON.stringify(events)], { timeoutMs: 60_000 });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as Outcome;
}

const sent = (o: Outcome) => o.traffic.filter((e) => e.direction === "app-to-native").map((e) => `${e.channel} ${e.method ?? ""}`);

test("start-up", async (t) => {
  await t.test("a normal start: Firebase first, then initialize, register and subscribe, all before the root runs", async () => {
    const o = await startUp("normal", "normal");
    assert.equal(o.mainEnded, "completed");
    const order = sent(o);
    const firstPush = order.findIndex((line) => line.startsWith("pushwoosh"));
    assert.deepEqual(order.slice(0, firstPush), ["platform/firebase initializeCore", "platform/firebase initializeApp"]);
    assert.deepEqual(order.slice(firstPush, firstPush + 3), [
      "pushwoosh initialize",
      "pushwoosh registerForPushNotifications",
      "pushwoosh/receive listen",
    ]);
    // The root runs after the three push messages: the web view is created by the screen's state.
    assert.equal(order[firstPush + 3], "platform/webview create");
    const init = o.traffic.find((e) => e.method === "initialize");
    assert.deepEqual(init?.args, { app_id: "A1B2C-3D4E5", sender_id: "123456789012" });
    assert.deepEqual(o.pages, ["/"]);
    const webViewRequests = order.filter((line) => line.startsWith("platform/webview/")).map((line) => line.split(" ")[1]);
    assert.deepEqual(webViewRequests, startupWebViewRequests);
    const args = (method: string) => o.traffic.find((e) => e.method === method)?.args;
    assert.deepEqual(args("loadRequest"), { uri: "https://app.example/?route=app", method: "get", headers: {}, body: null });
    assert.equal(args("setBackgroundColor"), 0xffffffff);
  });

  await t.test("nothing after Firebase while it is pending, and nothing at all when it fails", async (t) => {
    for (const mode of ["hang", "absent", "error", "default-app=AIzaSyOtherOtherOtherOtherOtherOther0000,other.appspot.com"]) {
      await t.test(mode, async () => {
        const o = await startUp(mode, "normal");
        assert.deepEqual(sent(o).filter((line) => !line.startsWith("platform/firebase")), [], "no push message and no web view");
        assert.equal(o.scenes, 0, "no screen");
        if (mode === "hang") {
          assert.equal(o.mainEnded, "pending");
          assert.deepEqual(o.log, []);
        } else {
          assert.match(o.mainEnded, /^failed/);
          const expected = mode === "absent" ? /No implementation found/ : mode === "error" ? /firebase-unavailable|failed to start/ : /duplicate-app/;
          assert.match(o.mainEnded, expected);
        }
      });
    }
  });

  await t.test("a missing or failing push SDK does not keep the screen from appearing; its failures are reported", async (t) => {
    for (const mode of ["absent", "error"]) {
      await t.test(mode, async () => {
        const o = await startUp("normal", mode);
        assert.equal(o.mainEnded, "completed");
        assert.deepEqual(o.pages, ["/"]);
        const errors = o.log.filter((entry) => entry.type === "error");
        // Absent: initialize, registration and the subscription request; failing: the two method calls.
        const expectedCount = mode === "absent" ? 3 : 2;
        assert.equal(errors.length, expectedCount, JSON.stringify(errors));
        assert.ok(errors.every((e) => e.kind === "async"));
      });
    }
  });

  await t.test("each received push gives one record without its values; a bad event is reported and the next push still logged", async () => {
    const o = await startUp("normal", "normal", [
      { title: "Sale", message: "Half price", payload: { secret: "p4yload" } },
      { title: 5, payload: {} },
      { error: "sdk-error" },
      "not a map",
      { payload: {} },
    ]);
    const records = o.log.filter((e) => e.type === "record");
    assert.equal(records.length, 2);
    for (const record of records) {
      assert.equal(record.message, "New push recieved: [object PushwooshMessage]");
      assert.equal(record.name, "");
      assert.equal(record.level, 0);
    }
    const errors = o.log.filter((e) => e.type === "error");
    assert.equal(errors.length, 3);
    assert.ok(errors.every((e) => e.kind === "stream"));
    assert.ok(!JSON.stringify(o.log).includes("Half price") && !JSON.stringify(o.log).includes("p4yload"));
  });
});
