/**
 * The child's end of a bench child's talk with its parent (the other end is
 * script_session.ts). The child tells what happened in lines of standard
 * output that start with a marker, so that anything else printed there is
 * never taken for a report. Its standard input stays open while the parent
 * wants the child: a line "exit" or the input closing (the parent ended or
 * let go) makes the child clean up and leave. Every child ends through
 * here, so whatever it started (a device, a browser) is stopped first.
 */

export const messageMarker = "@bench ";

/** The wall clock in ms since 1970 with sub-millisecond resolution: the same scale in every process and in the page (performance.timeOrigin). */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

export function sendMessage(type: string, body: Readonly<Record<string, unknown>> = {}): void {
  process.stdout.write(`${messageMarker}${JSON.stringify({ ...body, type })}\n`);
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export class ChildLifetime {
  private readonly cleanups: { what: string; run: () => Promise<void> | void }[] = [];
  private ending = false;
  private releaseWaiters: (() => void)[] = [];
  private released = false;
  /** The work is waiting for the release, so a release is not a giving-up. */
  private awaitingRelease = false;

  constructor() {
    let buffered = "";
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.split("\n").some((line) => line.trim() === "exit")) this.release();
    });
    process.stdin.on("end", () => this.release());
    process.stdin.on("error", () => this.release());
  }

  /** Run at the end, last added first, whether the work succeeded or not. */
  onCleanup(what: string, run: () => Promise<void> | void): void {
    this.cleanups.push({ what, run });
  }

  /** Resolves once the parent lets the child go. */
  untilReleased(): Promise<void> {
    this.awaitingRelease = true;
    if (this.released) return Promise.resolve();
    return new Promise((resolve) => this.releaseWaiters.push(resolve));
  }

  private release(): void {
    if (this.released) return;
    this.released = true;
    for (const waiter of this.releaseWaiters.splice(0)) waiter();
    // Let go before the work is done: the parent gave up on this child.
    if (!this.ending && !this.awaitingRelease) void this.end(1, "the parent let go before the work was done");
  }

  /** Runs the work, then the clean-ups, and ends the process: 0 when all went well, else 1 with the failures on standard error. */
  async run(work: () => Promise<void>): Promise<void> {
    let code = 0;
    try {
      await work();
    } catch (error) {
      process.stderr.write(`${describe(error)}\n`);
      code = 1;
    }
    await this.end(code, null);
  }

  private async end(code: number, reason: string | null): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    if (reason !== null) process.stderr.write(`${reason}\n`);
    let exitCode = code;
    for (const cleanup of this.cleanups.reverse()) {
      try {
        await cleanup.run();
      } catch (error) {
        process.stderr.write(`clean-up "${cleanup.what}" failed: ${describe(error)}\n`);
        exitCode = 1;
      }
    }
    // Libraries may leave handles open; the child is done.
    process.exit(exitCode);
  }
}
