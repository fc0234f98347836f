/**
 * Starts the real app once against a faulty native side, in a process of its
 * own, and then treats it as a hostile native side would: a push (and a bad
 * one), a message on a channel the app does not handle, bytes that are no
 * method call sent to the web view's channel, and the system back action.
 * Prints one JSON object and ends of itself: the process must never need to
 * be stopped.
 * Usage: fault_scenario FIREBASE_MODE PUSH_SIDE
 */
import { settle } from "../support/settle.js";
import type { ChannelValue } from "../../src/platform/channels/message_codec.js";
import { decodeEnvelope } from "../../src/platform/channels/method_codec.js";
import type { Diagnostic } from "../../src/platform/log/diagnostics_contract.js";
import { webViewChannel } from "../../src/platform/webview/web_view_contract.js";
import { type PushSide, pushSides, startAppUnderTest} from "../support/app_under_test.js";

const [firebase = "normal", pushSide = "normal"] = process.argv.slice(2);
if (!pushSides.includes(pushSide as PushSide)) throw new Error(`Unknown push side "${pushSide}": expected ${pushSides.join(", ")}`);

const diagnostics: Diagnostic[] = [];
const app = startAppUnderTest({ firebase, push: pushSide as PushSide, onDiagnostic: (diagnostic) => diagnostics.push(diagnostic) });

const describeReply = (reply: Uint8Array | null): ChannelValue => {
  if (reply === null) return null;
  const envelope = decodeEnvelope(reply);
  return envelope.ok ? "a value" : `error ${envelope.code}: ${envelope.message ?? ""}`;
};

async function run(): Promise<void> {
  // A Firebase that hangs keeps the entry pending for good: give it as long as a start takes.
  await Promise.race([app.started, settle(200)]);
  await settle(50);
  const atStart = { entry: app.entry(), diagnostics: diagnostics.splice(0), webViewRequests: app.webViewRequests.splice(0), pages: app.pages() };

  await app.pushes.push(new Map<string, ChannelValue>([["payload", new Map([["k", "v"]])]]));
  await app.pushes.push("not a map");
  const unhandledChannelReply = await app.native.send("nobody/handles/this", Uint8Array.of(0x06, 0x01, 0x6d, 0x00));
  const webViewReply = atStart.webViewRequests.length === 0 ? null : await app.native.send(webViewChannel("webview-1"), Uint8Array.of(0xff, 0x00));
  await settle(20);
  const afterStart = diagnostics.splice(0);

  const backHandled = await app.pressBack();
  await settle(20);
  process.stdout.write(
    JSON.stringify({
      ...atStart,
      afterStart,
      unhandledChannelReply: describeReply(unhandledChannelReply),
      webViewReply: describeReply(webViewReply),
      back: { handled: backHandled, webViewRequests: app.webViewRequests.splice(0), diagnostics: diagnostics.splice(0) },
      heldCalls: app.heldCalls,
    }),
  );
}

run().catch((error: unknown) => {
  process.stderr.write(`The scenario itself failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
