/**
 * What the device has under way on behalf of a command: channel messages
 * waiting for their replies, web view requests running, a main-frame load
 * the engine has started and not finished, a surface change being applied.
 * Each is begun by the event that starts it and ended by the event that
 * ends it, so "settled" means nothing is under way, not that nothing has
 * happened for a while.
 */
import { errorMessage } from "../error_message.js";
export interface Activity {
  readonly label: string;
  readonly since: number;
  /** Its place in the order activities began, for telling what began after a given moment. */
  readonly seq: number;
}

/** An activity that ended in failure. */
export interface FailedActivity extends Activity {
  readonly error: string;
}

/** Failures kept for commands to look at: enough for any one command's share. */
const keptFailures = 64;

export class ActivityTracker {
  private readonly open = new Set<Activity>();
  private readonly failures: FailedActivity[] = [];
  private readonly waiters = new Set<() => void>();
  private lastSeq = 0;

  /** A moment in the order of activities: what begins from now on comes after it. */
  mark(): number {
    return this.lastSeq;
  }

  /** Begins an activity; the function returned ends it (once; later calls do nothing). */
  begin(label: string): () => void {
    const activity: Activity = { label, since: Date.now(), seq: ++this.lastSeq };
    this.open.add(activity);
    return () => {
      if (!this.open.delete(activity)) return;
      for (const wake of [...this.waiters]) wake();
    };
  }

  /** Tracks a piece of work from now until it settles, and hands it back unchanged. */
  track<T>(label: string, work: Promise<T>): Promise<T> {
    const seq = this.lastSeq + 1;
    const end = this.begin(label);
    work.then(end, (error: unknown) => {
      this.failures.push({ label, since: Date.now(), seq, error: errorMessage(error) });
      if (this.failures.length > keptFailures) this.failures.shift();
      end();
    });
    return work;
  }

  /** The tracked work that began after the mark and failed, oldest first. */
  failed(after = 0): readonly FailedActivity[] {
    return this.failures.filter((failure) => failure.seq > after);
  }

  /** What is under way now that began after the mark, oldest first. */
  pending(after = 0): readonly Activity[] {
    return [...this.open].filter((activity) => activity.seq > after);
  }

  /** Resolves the next time an activity ends (at once when none is under way). */
  whenOneEnds(): Promise<void> {
    if (this.open.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = (): void => {
        this.waiters.delete(wake);
        resolve();
      };
      this.waiters.add(wake);
    });
  }
}
