/**
 * A small broadcast stream of data and error events. Events reach every
 * current subscriber in the order they were added; an error event does not
 * end the stream. An error event that reaches a subscription without an error
 * handler goes to the handler for unhandled errors, once.
 */
import { reportUnhandledError } from "./unhandled_errors.js";

export interface ListenOptions {
  readonly onError?: (error: unknown) => void;
  readonly onDone?: () => void;
  /** Cancel the subscription at its first error event. */
  readonly cancelOnError?: boolean;
}

export interface StreamSubscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

/** What a stream's source needs to know of one subscriber. */
export interface StreamSink<T> {
  data(value: T): void;
  error(error: unknown): void;
  done(): void;
}

type Subscribe<T> = (sink: StreamSink<T>) => () => void;

export class Stream<T> {
  /** `subscribe` is called once per listen; it returns what cancelling that listen must undo. */
  constructor(private readonly subscribe: Subscribe<T>) {}

  listen(onData: ((value: T) => void) | null, options: ListenOptions = {}): StreamSubscription {
    let canceled = false;
    let undo: (() => void) | null = null;
    const cancel = (): void => {
      if (canceled) return;
      canceled = true;
      const release = undo;
      undo = null;
      release?.();
    };
    const sink: StreamSink<T> = {
      data(value) {
        if (canceled || onData === null) return;
        try {
          onData(value);
        } catch (error) {
          reportUnhandledError(error, "listener");
        }
      },
      error(error) {
        if (canceled) return;
        if (options.cancelOnError === true) cancel();
        if (options.onError === undefined) {
          reportUnhandledError(error, "stream");
          return;
        }
        try {
          options.onError(error);
        } catch (handlerError) {
          reportUnhandledError(handlerError, "listener");
        }
      },
      done() {
        if (canceled) return;
        canceled = true;
        undo = null;
        try {
          options.onDone?.();
        } catch (error) {
          reportUnhandledError(error, "listener");
        }
      },
    };
    const release = this.subscribe(sink);
    if (canceled) release();
    else undo = release;
    return {
      cancel,
      get isCanceled() {
        return canceled;
      },
    };
  }

  /**
   * Each event mapped through `convert`; a conversion that throws puts an
   * error event in place of that item, and the stream goes on.
   */
  map<R>(convert: (value: T) => R): Stream<R> {
    return new Stream<R>((sink) => {
      const subscription = this.listen(
        (value) => {
          let converted: R;
          try {
            converted = convert(value);
          } catch (error) {
            sink.error(error);
            return;
          }
          sink.data(converted);
        },
        { onError: (error) => sink.error(error), onDone: () => sink.done() },
      );
      return () => subscription.cancel();
    });
  }
}

export interface BroadcastControllerOptions {
  /** Called when the first subscriber arrives. */
  readonly onListen?: () => void;
  /** Called when the last subscriber leaves. */
  readonly onCancel?: () => void;
}

/** The source of a broadcast stream: what is added reaches every current subscriber. */
export class BroadcastStreamController<T> {
  private readonly sinks = new Set<StreamSink<T>>();
  /** The subscribers as an event found them, kept until they change: an event reaches only those there when it came. */
  private snapshot: readonly StreamSink<T>[] | null = null;
  private closed = false;
  readonly stream: Stream<T>;

  constructor(private readonly options: BroadcastControllerOptions = {}) {
    this.stream = new Stream<T>((sink) => {
      if (this.closed) {
        sink.done();
        return () => {};
      }
      this.sinks.add(sink);
      this.snapshot = null;
      if (this.sinks.size === 1) this.options.onListen?.();
      return () => {
        if (!this.sinks.delete(sink)) return;
        this.snapshot = null;
        if (this.sinks.size === 0) this.options.onCancel?.();
      };
    });
  }

  get hasListener(): boolean {
    return this.sinks.size > 0;
  }

  add(value: T): void {
    this.assertOpen("add");
    for (const sink of this.currentSinks()) sink.data(value);
  }

  addError(error: unknown): void {
    this.assertOpen("addError");
    for (const sink of this.currentSinks()) sink.error(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const sinks = [...this.sinks];
    this.sinks.clear();
    this.snapshot = null;
    for (const sink of sinks) sink.done();
  }

  private currentSinks(): readonly StreamSink<T>[] {
    this.snapshot ??= [...this.sinks];
    return this.snapshot;
  }

  private assertOpen(operation: string): void {
    if (this.closed) throw new Error(`Cannot ${operation} on a closed stream`);
  }
}
