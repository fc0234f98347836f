/**
 * The device's state sent to every viewer after it changes, at most once in
 * each interval, however often it changes.
 */

/** State updates follow changes at most this often. */
const stateIntervalMs = 100;

export class StateUpdates {
  private timer: NodeJS.Timeout | null = null;
  private lastSentAt = 0;
  private closed = false;

  constructor(
    private readonly send: () => Promise<void>,
    /** Whether anyone watches just now: nobody, no update. */
    private readonly watched: () => boolean,
    /** Run with each update (a web view that appeared may now be streamed). */
    private readonly afterEach: () => void,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** Something a viewer shows may have changed. */
  changed(): void {
    if (!this.watched() || this.timer !== null || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.lastSentAt = Date.now();
      this.send().catch((error: unknown) => this.onFailure(new Error(`live view: reading the state failed: ${String(error)}`)));
      this.afterEach();
    }, Math.max(0, stateIntervalMs - (Date.now() - this.lastSentAt)));
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
