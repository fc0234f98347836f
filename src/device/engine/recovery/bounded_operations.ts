// Room engine/recovery: What keeps a web view answering: its operations queued and bounded, a runaway script found, a crashed renderer replaced.
/**
 * How a web view runs its operations: in a serial queue, so that they run in
 * the order they were called, each after the one before has finished (the
 * app issues them without waiting and relies on their order), or beside it
 * for reads that must not wait behind a long request. Every run has a bound:
 * one that has not finished by then fails, a script it left running in the
 * page is stopped, what it still does in steps (typing, a gesture) stops at
 * its next step, and the queue goes on. A failed operation rejects, naming the web view and itself.
 */
import { driverMessage, formatDuration, withinLimit } from "../browser/driver_errors.js";
import type { OpenPage } from "../page/open_page.js";
import { stopRunawayScript } from "./runaway_script.js";
import { SerialQueue } from "./serial_queue.js";
import type { WebViewReporter } from "../page/web_view_reporter.js";

/** The bound of one operation, when it is not the engine's operation limit. */
export interface OperationBound {
  readonly limitMs: number;
  readonly limitMessage: string;
}

/** Past the operation limit, so that the driver's own limits (a navigation's, say) report first. */
export const operationGraceMs = 5000;

/** How long an abandoned run is given to end its step before the queue goes on without it. */
const stepEndMs = 1000;

function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]).finally(() => clearTimeout(timer));
}

/** What the runs need of their web view. */
export interface OperationsOwner {
  readonly id: string;
  readonly reporter: WebViewReporter;
  /** Longest wait for one navigation or page action. */
  readonly operationTimeoutMs: number;
  /** The page the web view drives now (a fresh one after a renderer crash). */
  page(): Promise<OpenPage>;
  /** Why the web view runs nothing any more (its close, or the engine's end); null while it runs. */
  whyClosed(): string | null;
}

export class BoundedOperations {
  readonly queue = new SerialQueue();

  constructor(private readonly owner: OperationsOwner) {}

  /** Runs in the queue, after every operation called before it. */
  queued<T>(label: string, run: (open: OpenPage, signal: AbortSignal) => Promise<T>, bound?: OperationBound): Promise<T> {
    return this.queue.run(() => this.now(label, run, bound));
  }

  /** Runs at once, beside the queue, so that a long request does not hold it up. */
  async now<T>(label: string, run: (open: OpenPage, signal: AbortSignal) => Promise<T>, bound?: OperationBound): Promise<T> {
    const { id, reporter } = this.owner;
    const failed = (problem: string, cause?: unknown): Error => new Error(`web view "${id}": ${label} failed: ${problem}`, { cause });
    const whyClosed = this.owner.whyClosed();
    if (whyClosed !== null) throw failed(whyClosed);
    const limitMs = bound?.limitMs ?? this.owner.operationTimeoutMs + operationGraceMs;
    const limitMessage = bound?.limitMessage ?? `it did not finish within ${formatDuration(limitMs)}; the web view went on to its next operation`;
    let open: OpenPage;
    try {
      open = await withinLimit(this.owner.page(), limitMs, () => limitMessage);
    } catch (error) {
      throw failed(`the web view could not open: ${driverMessage(error)}`, error);
    }
    let overrun = false;
    // What the run still does once abandoned (typing, a gesture's steps) stops at its next step.
    const abandon = new AbortController();
    const running = run(open, abandon.signal);
    try {
      return await withinLimit(running, limitMs, () => {
        overrun = true;
        abandon.abort(new Error(`${label} was abandoned: ${limitMessage}`));
        return limitMessage;
      });
    } catch (error) {
      // A run that heeds the abandonment ends at its next step: the queue goes on once it has (or soon, if not).
      if (overrun) await settledWithin(running, stepEndMs);
      if (overrun && (await stopRunawayScript(open))) {
        reporter.error(new Error(`web view "${id}": the page did not respond after ${label} was abandoned; its running script was stopped`));
      }
      throw failed(driverMessage(error), error);
    }
  }
}
