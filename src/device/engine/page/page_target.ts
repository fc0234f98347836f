import type { CDPSession, Page } from "playwright-core";

/** The engine page a web view drives, with its own CDP session: what raw input and the picture stream work on. */
export interface PageTarget {
  readonly page: Page;
  readonly session: CDPSession;
}
