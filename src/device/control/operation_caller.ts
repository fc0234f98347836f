/**
 * Who sent a device operation: one control connection, or one viewer of the
 * live view. What an operation begins on its caller's behalf alone (a
 * recording, say) ends when that caller goes, however it went: a process
 * killed outright closes its connection all the same.
 */
export interface OperationCaller {
  /** Calls `end` once the caller has gone (at once if it has gone already). */
  whenGone(end: () => void): void;
}

/** A caller that stays as long as the device does: a program that drives the device in its own process. */
export const lastingCaller: OperationCaller = { whenGone: () => {} };

/** The caller of one connection or viewer, ended by whoever holds its socket when that closes. */
export class CallerLifetime implements OperationCaller {
  private readonly ends: (() => void)[] = [];
  private gone = false;

  whenGone(end: () => void): void {
    if (this.gone) end();
    else this.ends.push(end);
  }

  /** The caller has gone: what it began for itself ends now, once. */
  end(): void {
    if (this.gone) return;
    this.gone = true;
    for (const end of this.ends.splice(0)) end();
  }
}
