/**
 * One run of the push pipeline in a process of its own: the app side started
 * by `main` against in-memory stand-ins, then COUNT pushes sent by the native
 * push stand-in over the in-memory messenger, each decoded, turned into a
 * PushEvent by the push client and logged by the app to a sink that only
 * counts. At most IN_FLIGHT pushes are unanswered at a time, as a native SDK
 * hands them over one after another.
 * Usage: push_pipeline_child COUNT WARMUP IN_FLIGHT  (run node with --expose-gc)
 * Prints one JSON line: the time, and memory before and after (after a gc).
 */
import { FirebaseNative } from "../src/device/native/firebase_native.js";
import { serveMethodChannel } from "../src/device/native/native_channels.js";
import { PushNative, type PushContent } from "../src/device/native/push_native.js";
import { main } from "../src/main.js";
import type { ChannelValue } from "../src/platform/channels/message_codec.js";
import { setLogSink } from "../src/platform/log/developer_log.js";
import { webViewChannel, webViewFactoryChannel } from "../src/platform/webview/web_view_contract.js";
import { attachWindow } from "../src/platform/window/attached_window.js";
import { InMemoryWindow } from "../src/platform/window/in_memory_window.js";

function positiveInteger(text: string | undefined, what: string, allowZero = false): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1)) throw new Error(`${what} must be a ${allowZero ? "non-negative" : "positive"} integer, got ${String(text)}`);
  return value;
}

const [countText, warmupText, inFlightText] = process.argv.slice(2);
const count = positiveInteger(countText, "COUNT");
const warmup = positiveInteger(warmupText, "WARMUP", true);
const inFlight = positiveInteger(inFlightText, "IN_FLIGHT");

const runGc: (() => void) | null = typeof globalThis.gc === "function" ? (globalThis.gc as () => void) : null;

let logged = 0;
let lastLine = "";
setLogSink((record) => {
  logged++;
  lastLine = record.message;
});

const window = new InMemoryWindow();
attachWindow(window);
new FirebaseNative(window.native, { kind: "normal" });
const push = new PushNative(window.native, "normal", "bench-token");
serveMethodChannel(window.native, webViewFactoryChannel, (_method, args) => {
  const id = args instanceof Map ? args.get("id") : undefined;
  serveMethodChannel(window.native, webViewChannel(String(id)), () => null);
  return null;
});

/** A realistic push, a little different each time. */
function pushNumber(i: number): PushContent {
  const payload = new Map<string, ChannelValue>([
    ["p", `m${i}`],
    ["l", "https://app.example/orders/" + (i % 1000)],
    ["pri", i % 3],
  ]);
  return {
    title: `Order #${i} shipped`,
    message: "Your order is on its way and should arrive within two working days.",
    payload,
    customData: i % 2 === 0 ? new Map<string, ChannelValue>([["orderId", i], ["campaign", "autumn"]]) : null,
    fromBackground: i % 5 === 0,
  };
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Sends `total` pushes, numbered from `first`, keeping at most `inFlight` unanswered, and waits until all are logged. */
async function sendPushes(first: number, total: number): Promise<void> {
  const target = logged + total;
  let next = first;
  const end = first + total;
  const worker = async (): Promise<void> => {
    while (next < end) {
      const sent = await push.receive(pushNumber(next++));
      if (!sent) throw new Error("The push stand-in had no subscriber to send to");
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, total) }, worker));
  await waitFor(() => logged >= target, `${total} pushes to be logged (${target - logged} missing)`);
}

function memory(): { rss: number; heapUsed: number } {
  runGc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heapUsed: usage.heapUsed };
}

await main();
await waitFor(() => push.status.subscribed, "the app to subscribe to received pushes");
if (warmup > 0) await sendPushes(0, warmup);
const before = memory();
const started = performance.now();
await sendPushes(warmup, count);
const elapsedMs = performance.now() - started;
const after = memory();
if (!lastLine.startsWith("New push")) throw new Error(`Unexpected log line from the app: ${lastLine}`);
process.stdout.write(`${JSON.stringify({ count, elapsedMs, logged: logged - warmup, gc: runGc !== null, before, after })}\n`);
process.exit(0);
