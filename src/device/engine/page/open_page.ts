// Room engine/page: A web view's page as the engine holds it: its sessions, its settings, the messages it sends the host and the events and failures the web view reports.
import type { CDPSession, Page } from "playwright-core";

/** The engine page a web view drives, with what the web view keeps of it. */
export interface OpenPage {
  readonly page: Page;
  readonly session: CDPSession;
  readonly mainFrameId: string;
  /** The entries the engine put in the history before the first load. */
  readonly engineEntryIds: ReadonlySet<number>;
  /** The blank document every page starts with. */
  readonly initialLoaderId: string;
  /** Set once the page's renderer has crashed and the web view has moved to a fresh page: its events no longer count. */
  retired: boolean;
}

/** A round trip to the renderer, so that the events it sent before (a commit, say) have been taken in. */
export async function catchUp({ session }: OpenPage): Promise<void> {
  await session.send("Page.getFrameTree");
}
