/**
 * An expression evaluated in the page's own world, its promise awaited, its
 * value read as page_values reads it. The engine stops a script still
 * running at the limit; a promise that never settles is left to the page,
 * and the caller's own bound ends the wait for it.
 */
import type { CDPSession } from "playwright-core";
import { pageValueOf, pageValueSerialization } from "./page_values.js";

export interface PageEvaluation {
  /** Whether the evaluation counts as a user activation, as a tap would. */
  readonly userGesture: boolean;
  readonly limitMs: number;
  /** The failure's message when the limit has passed. */
  readonly abandoned: string;
}

export async function evaluateInPage(session: CDPSession, expression: string, { userGesture, limitMs, abandoned }: PageEvaluation): Promise<unknown> {
  const started = Date.now();
  const result = await session
    .send("Runtime.evaluate", { expression, awaitPromise: true, userGesture, timeout: limitMs, serializationOptions: pageValueSerialization })
    .catch((error: unknown) => {
      throw Date.now() - started >= limitMs ? new Error(abandoned) : error;
    });
  if (result.exceptionDetails !== undefined) {
    if (Date.now() - started >= limitMs) throw new Error(abandoned);
    throw new Error(`the page threw: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
  }
  return pageValueOf(result.result.deepSerializedValue);
}
