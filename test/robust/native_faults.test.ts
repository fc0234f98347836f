// The real app, each time in a process of its own, against a native side
// that is absent, fails, hangs, holds a reply, throws, or sends what nobody
// asked for. In every case the process ends of itself with status 0 and
// nothing on standard error, nothing is reported as uncaught, and each
// failure is reported once, naming what failed; whatever did not fail goes on.
import { test } from "node:test";
import assert from "node:assert/strict";
import { cleanOutcome, runScenario } from "../support/scenario_process.js";
import { startupWebViewRequests } from "../support/startup_web_view_requests.js";

interface Diagnostic {
  type: "record" | "error";
  kind?: string;
  message: string;
  stack?: string | null;
}

interface FaultOutcome {
  entry: string;
  diagnostics: Diagnostic[];
  webViewRequests: string[];
  pages: string[] | null;
  afterStart: Diagnostic[];
  unhandledChannelReply: unknown;
  webViewReply: unknown;
  back: { handled: boolean; webViewRequests: string[]; diagnostics: Diagnostic[] };
  heldCalls: string[];
}

const otherDefaultApp = "default-app=AIzaSyOtherOtherOtherOtherOtherOther0000,other.appspot.com";
const pushRecord = "New push recieved: [object PushwooshMessage]";
const badPushReport = /^TypeError: Push event must be a map, found a text/;

interface FaultCase {
  readonly name: string;
  readonly firebase: string;
  readonly push: string;
  readonly entry: "completed" | "failed" | "pending";
  /** The start-up's reports, in order: one per failure, each saying what failed. */
  readonly reports: readonly RegExp[];
  /** Whether the app subscribed to pushes, so that pushes after the start reach it. */
  readonly receivesPushes: boolean;
  readonly heldCalls?: readonly string[];
}

const cases: readonly FaultCase[] = [
  { name: "a normal start", firebase: "normal", push: "normal", entry: "completed", reports: [], receivesPushes: true },
  {
    name: "Firebase absent",
    firebase: "absent",
    push: "normal",
    entry: "failed",
    reports: [/^MissingPluginException\(No implementation found for method initializeCore on channel platform\/firebase\)$/],
    receivesPushes: false,
  },
  {
    name: "Firebase failing",
    firebase: "error",
    push: "normal",
    entry: "failed",
    reports: [/^PlatformException\(firebase-unavailable, The native Firebase client failed to start, null\)$/],
    receivesPushes: false,
  },
  { name: "Firebase hanging", firebase: "hang", push: "normal", entry: "pending", reports: [], receivesPushes: false, heldCalls: ["platform/firebase initializeCore"] },
  {
    name: "a default Firebase app with other options",
    firebase: otherDefaultApp,
    push: "normal",
    entry: "failed",
    reports: [/^\[core\/duplicate-app\] A Firebase App named "\[DEFAULT\]" already exists with different options$/],
    receivesPushes: false,
  },
  {
    name: "push SDK absent",
    firebase: "normal",
    push: "absent",
    entry: "completed",
    reports: [
      /^MissingPluginException\(No implementation found for method initialize on channel pushwoosh\)$/,
      /^MissingPluginException\(No implementation found for method registerForPushNotifications on channel pushwoosh\)$/,
      /^MissingPluginException\(No implementation found for method listen on channel pushwoosh\/receive\)$/,
    ],
    receivesPushes: false,
  },
  {
    name: "push SDK failing",
    firebase: "normal",
    push: "error",
    entry: "completed",
    reports: [
      /^PlatformException\(push-sdk-error, The native push SDK failed on initialize, null\)$/,
      /^PlatformException\(push-sdk-error, The native push SDK failed on registerForPushNotifications, null\)$/,
    ],
    receivesPushes: true,
  },
  {
    name: "push SDK handler throwing",
    firebase: "normal",
    push: "throws",
    entry: "completed",
    reports: [
      /^MessageHandlerError: The handler for channel "pushwoosh" failed on method initialize: the push SDK crashed$/,
      /^MessageHandlerError: The handler for channel "pushwoosh" failed on method registerForPushNotifications: the push SDK crashed$/,
    ],
    receivesPushes: true,
  },
  {
    name: "push SDK handler rejecting",
    firebase: "normal",
    push: "rejects",
    entry: "completed",
    reports: [
      /^MessageHandlerError: The handler for channel "pushwoosh" failed on method initialize: the push SDK gave up$/,
      /^MessageHandlerError: The handler for channel "pushwoosh" failed on method registerForPushNotifications: the push SDK gave up$/,
    ],
    receivesPushes: true,
  },
  {
    name: "the registration's reply never coming",
    firebase: "normal",
    push: "holds registration",
    entry: "completed",
    reports: [],
    receivesPushes: true,
    heldCalls: ["pushwoosh registerForPushNotifications"],
  },
];

test("native faults at start-up and after it", async (t) => {
  // The processes run side by side; each case then reads its own outcome.
  const runs = cases.map((c) => runScenario(import.meta.url, "./fault_scenario.ts", [c.firebase, c.push], { timeoutMs: 60_000 }));
  for (const [index, c] of cases.entries()) {
    await t.test(c.name, async () => {
      const o = cleanOutcome<FaultOutcome>(await runs[index]!, c.name);
      assert.equal(o.entry, c.entry, "how the app's entry ended");
      const all = [...o.diagnostics, ...o.afterStart, ...o.back.diagnostics];
      assert.deepEqual(all.filter((d) => d.kind === "uncaught").map((d) => d.message), [], "nothing escaped as uncaught");

      const reports = o.diagnostics.filter((d) => d.type === "error");
      assert.equal(reports.length, c.reports.length, `one report per failure: ${JSON.stringify(reports.map((r) => r.message))}`);
      c.reports.forEach((expected, i) => {
        assert.equal(reports[i]!.kind, "async");
        assert.match(reports[i]!.message, expected);
        assert.ok(typeof reports[i]!.stack === "string" && reports[i]!.stack!.length > 0, "each report has a stack");
      });
      assert.deepEqual(o.diagnostics.filter((d) => d.type === "record"), [], "nothing is logged during start-up");

      const shown = c.entry === "completed";
      assert.deepEqual(o.pages, shown ? ["/"] : null, shown ? "the screen is shown" : "no screen without Firebase");
      assert.deepEqual(o.webViewRequests, shown ? startupWebViewRequests : [], "the web view is set up in full, or not at all");
      assert.deepEqual(o.heldCalls, c.heldCalls ?? [], "the calls the native side holds");

      // After the start: a valid push is logged and a bad one reported, when the app listens.
      assert.deepEqual(
        o.afterStart.map((d) => `${d.type} ${d.kind ?? ""}`.trim()),
        c.receivesPushes ? ["record", "error stream"] : [],
        `what the pushes after the start gave: ${JSON.stringify(o.afterStart.map((d) => d.message))}`,
      );
      if (c.receivesPushes) {
        assert.equal(o.afterStart[0]!.message, pushRecord);
        assert.match(o.afterStart[1]!.message, badPushReport);
      }
      assert.equal(o.unhandledChannelReply, null, "a channel nobody handles answers null");
      assert.equal(o.webViewReply, shown ? "error malformed-call: Unknown tag 0xff at offset 0" : null, "bytes that are no call are answered as malformed");

      // The back action: the screen asks the web view; without a screen the system may close the app.
      assert.equal(o.back.handled, shown);
      assert.deepEqual(o.back.webViewRequests, shown ? ["canGoBack"] : []);
      assert.deepEqual(o.back.diagnostics, [], "the back action reports nothing");
    });
  }
});
