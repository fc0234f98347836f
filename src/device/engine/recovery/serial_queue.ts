/**
 * Runs operations one at a time in the order they were added, each after the
 * previous one has settled; a failed operation rejects its own promise and
 * the next one still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
