import { describeJunk } from "./page_messages.js";
import type { SilentRefusal, UnhandledRequest, WebViewEvents } from "./web_view_events.js";
import { errorMessage } from "../../error_message.js";

export { errorMessage };

/**
 * How a web view tells the device what went wrong and asks its handlers:
 * every failure goes to onEngineError (stderr without one), and a handler
 * that fails or answers out of shape is reported and replaced by the default.
 */
export class WebViewReporter {
  constructor(
    private readonly id: string,
    private readonly events: WebViewEvents,
    /** Once the web view is closed its page is gone and there is no one to answer. */
    private readonly isClosed: () => boolean,
  ) {}

  /** Asks a handler; a failure or an answer of the wrong shape is reported and the default is used. */
  async answer<T>(name: string, ask: () => Promise<T>, fallback: T, isValid: (value: T) => boolean): Promise<T> {
    let value: T;
    try {
      value = await ask();
    } catch (error) {
      this.error(new Error(`web view "${this.id}": the ${name} handler failed: ${errorMessage(error)}`, { cause: error }));
      return fallback;
    }
    if (!isValid(value)) {
      this.error(new Error(`web view "${this.id}": the ${name} handler gave an unusable answer: ${describeJunk(value)}`));
      return fallback;
    }
    return value;
  }

  /** Tells a handler of an event that needs no answer. */
  notify(name: string, run: () => void | Promise<void> | undefined): void {
    try {
      Promise.resolve(run()).catch((error: unknown) =>
        this.error(new Error(`web view "${this.id}": the ${name} handler failed: ${errorMessage(error)}`, { cause: error })),
      );
    } catch (error) {
      this.error(new Error(`web view "${this.id}": the ${name} handler failed: ${errorMessage(error)}`, { cause: error }));
    }
  }

  /** A failure in answering the page. */
  pageFailure(what: string, error: unknown): void {
    if (this.isClosed()) return;
    this.error(new Error(`web view "${this.id}": ${what} failed: ${errorMessage(error)}`, { cause: error }));
  }

  /** A request the web view drops: the device records it once. */
  unhandled(request: UnhandledRequest): void {
    const handler = this.events.onUnhandledRequest;
    if (handler === undefined) {
      console.error(`web view "${this.id}": unhandled ${request.kind} request for ${request.url}${request.detail === undefined ? "" : ` (${request.detail})`}`);
      return;
    }
    try {
      handler.call(this.events, request);
    } catch (failure) {
      this.error(new Error(`web view "${this.id}": the onUnhandledRequest handler failed: ${errorMessage(failure)}`, { cause: failure }));
    }
  }

  /** Something the page asked for, answered without showing anything: told once, after the answer is given. */
  refused(refusal: SilentRefusal): void {
    this.notify("onSilentRefusal", () => this.events.onSilentRefusal?.(refusal));
  }

  error(error: Error): void {
    const handler = this.events.onEngineError;
    if (handler === undefined) {
      console.error(error);
      return;
    }
    try {
      handler.call(this.events, error);
    } catch (failure) {
      console.error(error);
      console.error(new Error(`web view "${this.id}": the onEngineError handler failed: ${errorMessage(failure)}`, { cause: failure }));
    }
  }
}
