/**
 * Runs the app's start-up once, in a process of its own, against native
 * stand-ins in memory and a web view side that answers every request at once,
 * then prints what crossed the channels, what was drawn and what was logged.
 * Usage: startup_scenario FIREBASE_MODE PUSH_MODE [PUSH_EVENTS_JSON]
 */
import { DeviceWindow } from "../../src/device/device_window.js";
import { fromJson } from "../../src/device/json_value.js";
import { FirebaseNative, parseFirebaseNativeMode } from "../../src/device/native/firebase_native.js";
import { NOT_IMPLEMENTED, serveMethodChannel } from "../../src/device/native/native_channels.js";
import { PushNative, parsePushNativeMode } from "../../src/device/native/push_native.js";
import { ScreenModel } from "../../src/device/screen/screen_model.js";
import { TrafficRecorder } from "../../src/device/traffic/traffic_recorder.js";
import { main } from "../../src/main.js";
import { decodeDiagnostic, diagnosticsChannel } from "../../src/platform/log/diagnostics_contract.js";
import { startPlatform } from "../../src/platform/platform_entry.js";
import { webViewFactoryChannel } from "../../src/platform/webview/web_view_contract.js";

const [firebaseMode = "normal", pushMode = "normal", eventsJson = "[]"] = process.argv.slice(2);
const recorder = new TrafficRecorder();
const window = new DeviceWindow(new ScreenModel(), recorder);
const log: unknown[] = [];
window.native.setMessageHandler(diagnosticsChannel, (bytes) => {
  if (bytes !== null) log.push(decodeDiagnostic(bytes));
  return null;
});
new FirebaseNative(window.native, parseFirebaseNativeMode(firebaseMode));
const push = new PushNative(window.native, parsePushNativeMode(pushMode), "token-1");
serveMethodChannel(window.native, webViewFactoryChannel, (_method, args) => {
  const id = (args as Map<string, string>).get("id");
  serveMethodChannel(window.native, `${webViewFactoryChannel}/${String(id)}`, (method) => (method === "canGoBack" ? false : method.startsWith("on") ? NOT_IMPLEMENTED : null));
  return null;
});

startPlatform(window);
let mainEnded: string = "pending";
main().then(() => (mainEnded = "completed"), (error: unknown) => (mainEnded = `failed: ${String(error)}`));

setTimeout(async () => {
  for (const event of JSON.parse(eventsJson) as unknown[]) {
    if (event !== null && typeof event === "object" && "error" in event) await push.sendError(String((event as { error: string }).error), null);
    else await push.sendRaw(fromJson(event));
  }
  setTimeout(() => {
    process.stdout.write(JSON.stringify({ mainEnded, traffic: recorder.entries, scenes: window.scenesSubmitted, pages: window.scene?.pages ?? null, log }));
    process.exit(0);
  }, 150);
}, 150);
