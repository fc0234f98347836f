/**
 * The site check's pages from a running device: each visit is one request
 * on its control socket, made on that device's web view.
 */
import type { PageSource, VisitTake } from "../check/page_source.js";
import type { PageVisit, VisitLimits } from "../check/page_source.js";
import { visitFromWire } from "../check/visit_wire.js";
import type { DevicePaths } from "../device_paths.js";
import { requestDevice } from "./device_request.js";

/** Beyond the page's own time: the settle, the read and the screenshot. */
const answerMarginMs = 60_000;

export class RemotePageSource implements PageSource {
  constructor(
    private readonly paths: DevicePaths,
    private readonly limits: VisitLimits,
  ) {}

  private ask(command: string, args: Record<string, unknown>): Promise<unknown> {
    return requestDevice(this.paths, command, { ...args, limits: { pageTimeMs: this.limits.pageTimeMs, quietMs: this.limits.quietMs, watchMs: this.limits.watchMs } }, { label: "check", timeoutMs: this.limits.pageTimeMs + answerMarginMs });
  }

  async visit(url: string, take: VisitTake = { read: true, screenshot: true }): Promise<PageVisit> {
    return visitFromWire(await this.ask("checkVisit", { url, read: take.read, screenshot: take.screenshot }));
  }

  async readText(url: string): Promise<string | null> {
    const text = await this.ask("checkReadText", { url });
    return typeof text === "string" ? text : null;
  }

  async userAgent(): Promise<string | null> {
    const agent = await this.ask("checkUserAgent", {});
    return typeof agent === "string" ? agent : null;
  }

  /** The device goes back to the page and history it had before the check. */
  async close(): Promise<void> {
    await this.ask("checkRestore", {});
  }
}
