/**
 * The one way tests wait for a state they cannot be told about: ask again
 * until the answer comes. A probe's failure ends the wait at once with that
 * failure, unless the caller names it as one that can happen while the state
 * is still coming (a page's script context gone during a navigation, say);
 * then the wait goes on, and the timeout message shows the last such failure.
 */

export interface PollOptions {
  /** How long to wait in all; 15 s by default. */
  readonly limitMs?: number;
  /** The pause between two probes; 50 ms by default. */
  readonly intervalMs?: number;
  /** Failures of the probe to ask again after; any other ends the wait. */
  readonly retryOn?: (error: unknown) => boolean;
}

/**
 * Resolves to the probe's first answer that is not null, undefined or false;
 * fails with `Timed out after N ms waiting for WHAT (last answer: ...)`.
 */
export async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, options: PollOptions | number = {}): Promise<T> {
  const { limitMs = 15_000, intervalMs = 50, retryOn = () => false } = typeof options === "number" ? { limitMs: options } : options;
  const deadline = Date.now() + limitMs;
  let last = "none yet";
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
      last = String(value);
    } catch (error) {
      if (!retryOn(error)) throw error;
      last = `failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (Date.now() > deadline) throw new Error(`Timed out after ${limitMs} ms waiting for ${what} (last answer: ${last})`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
