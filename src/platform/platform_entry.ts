/**
 * How a device brings up the app side of the platform before it calls the
 * app's entry: the process's last-chance error events are routed to the
 * handler for unhandled errors, the window is attached, and the developer log
 * and the unhandled-error reports go to the device over the "platform/log"
 * channel.
 */
import { installUnhandledErrorHooks, setUnhandledErrorHandler } from "./async/unhandled_errors.js";
import { setLogSink } from "./log/developer_log.js";
import { diagnosticsChannel, encodeErrorReport, encodeLogRecord } from "./log/diagnostics_contract.js";
import { attachWindow } from "./window/attached_window.js";
import type { PlatformWindow } from "./window/platform_window.js";

export function startPlatform(window: PlatformWindow): void {
  installUnhandledErrorHooks();
  attachWindow(window);
  const send = (bytes: Uint8Array): void => {
    window.messenger.send(diagnosticsChannel, bytes).catch((error: unknown) => {
      // The diagnostics channel itself failed: standard error is all that is left.
      process.stderr.write(`Could not deliver a diagnostics record to the device: ${String(error)}\n`);
    });
  };
  setLogSink((record) => send(encodeLogRecord(record)));
  setUnhandledErrorHandler((report) => send(encodeErrorReport(report)));
}
