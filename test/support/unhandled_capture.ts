/**
 * Collects the reports that reach the handler for unhandled errors. The test
 * runner fails a test on any unhandled rejection of its own accord, so this
 * takes the process's rejection events over for the file that uses it, as
 * the device does for a running app — and then fails each test itself that
 * ends with a report it never read, so that nothing goes unnoticed.
 */
import { afterEach, before } from "node:test";
import { installUnhandledErrorHooks, setUnhandledErrorHandler, type UnhandledErrorReport } from "../../src/platform/async/unhandled_errors.js";
import { ClaimedReports } from "./claimed_reports.js";

export interface UnhandledCapture {
  /** The reports so far; reading them claims them as expected by the test. */
  readonly reports: readonly UnhandledErrorReport[];
  /** Drops every report, read or not. */
  clear(): void;
}

export function captureUnhandledErrors(): UnhandledCapture {
  // The runner sets up its own process listeners when its first hook or test is declared.
  before(() => {});
  process.removeAllListeners("unhandledRejection");
  process.removeAllListeners("uncaughtException");
  installUnhandledErrorHooks();
  const reports = new ClaimedReports<UnhandledErrorReport>("unhandled error");
  setUnhandledErrorHandler((report) => reports.add(report));
  afterEach(() => reports.failOnUnclaimed());
  return {
    get reports() {
      return reports.claim();
    },
    clear: () => reports.clear(),
  };
}
