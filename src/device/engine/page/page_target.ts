import type { CDPSession, Page } from "playwright-core";

/** The engine page a web view drives, with its own CDP session: what raw input and the picture stream work on. */
export interface PageTarget {
  readonly page: Page;
  readonly session: CDPSession;
  /** Aborted once the operation running on the page is abandoned at its bound: input that goes on in steps stops. */
  readonly signal?: AbortSignal;
}
