/**
 * Collects the reports that reach the handler for unhandled errors. The test
 * runner fails a test on any unhandled rejection of its own accord, so this
 * takes the process's rejection events over for the file that uses it, as
 * the device does for a running app.
 */
import { before } from "node:test";
import { installUnhandledErrorHooks, setUnhandledErrorHandler, type UnhandledErrorReport } from "../../src/platform/async/unhandled_errors.js";

export function captureUnhandledErrors(): { reports: UnhandledErrorReport[]; clear(): void } {
  // The runner sets up its own process listeners when its first hook or test is declared.
  before(() => {});
  process.removeAllListeners("unhandledRejection");
  process.removeAllListeners("uncaughtException");
  installUnhandledErrorHooks();
  const reports: UnhandledErrorReport[] = [];
  setUnhandledErrorHandler((report) => reports.push(report));
  return { reports, clear: () => void reports.splice(0) };
}
