/**
 * Reports a test collects (unhandled errors, view errors) and whether the
 * test has looked at them. Reading the reports claims every one that has
 * come in so far; a check at the end of each test fails on any that came in
 * and were never read, naming them.
 */
import assert from "node:assert/strict";

export interface Report {
  readonly kind: string;
  readonly message: string;
}

export class ClaimedReports<R extends Report> {
  private readonly all: R[] = [];
  private claimed = 0;

  constructor(private readonly what: string) {}

  add(report: R): void {
    this.all.push(report);
  }

  /** Every report so far, now claimed as expected. */
  claim(): readonly R[] {
    this.claimed = this.all.length;
    return this.all;
  }

  clear(): void {
    this.all.splice(0);
    this.claimed = 0;
  }

  /** Fails when a report came in that the test never read; the reports are dropped either way. */
  failOnUnclaimed(): void {
    const unclaimed = this.all.slice(this.claimed);
    this.clear();
    if (unclaimed.length > 0) {
      assert.fail(`The test ended with ${unclaimed.length} ${this.what} report(s) it never looked at: ${unclaimed.map((r) => `${r.kind}: ${r.message}`).join(" | ")}`);
    }
  }
}
