/**
 * One start of the app side in a process of its own, against native
 * stand-ins in memory that answer at once. Prints one JSON line of
 * performance.now() readings (ms since this process began):
 *   scriptStart  this script's first statement ran (node itself is up)
 *   ready        the app's and the stand-ins' modules are loaded and wired
 *   mainCalled   just before `main()`
 *   loadRequest  the web view's "loadRequest" reached the native end
 * The app's modules are imported dynamically so that their loading falls
 * between scriptStart and ready, not before the first statement.
 */
const scriptStart = performance.now();

const [{ InMemoryWindow }, { attachWindow }, { setLogSink }, { FirebaseNative }, { PushNative }, { serveMethodChannel }, { webViewFactoryChannel, webViewChannel }, { main }] =
  await Promise.all([
    import("../src/platform/window/in_memory_window.js"),
    import("../src/platform/window/attached_window.js"),
    import("../src/platform/log/developer_log.js"),
    import("../src/device/native/firebase_native.js"),
    import("../src/device/native/push_native.js"),
    import("../src/device/native/native_channels.js"),
    import("../src/platform/webview/web_view_contract.js"),
    import("../src/main.js"),
  ]);

const window = new InMemoryWindow();
attachWindow(window);
// Standard output carries only the report.
setLogSink(() => {});
new FirebaseNative(window.native, { kind: "normal" });
new PushNative(window.native, "normal", "bench-token");

let mainCalled = 0;
const failAfter = setTimeout(() => {
  process.stderr.write("The web view's loadRequest did not reach the native end within 20 s\n");
  process.exit(1);
}, 20_000);

serveMethodChannel(window.native, webViewFactoryChannel, (_method, args) => {
  const id = args instanceof Map ? args.get("id") : undefined;
  if (typeof id !== "string" && typeof id !== "number") throw new Error(`Web view create without an id: ${String(args)}`);
  serveMethodChannel(window.native, webViewChannel(String(id)), (method) => {
    if (method === "loadRequest") {
      const loadRequest = performance.now();
      clearTimeout(failAfter);
      process.stdout.write(`${JSON.stringify({ scriptStart, ready, mainCalled, loadRequest })}\n`);
      process.exit(0);
    }
    return null;
  });
  return null;
});

const ready = performance.now();
mainCalled = performance.now();
main().catch((error: unknown) => {
  process.stderr.write(`main failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
