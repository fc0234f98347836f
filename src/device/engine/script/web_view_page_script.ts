/**
 * The web view's page script as the settings call for it. Settings that the
 * page script carries take effect from the next document; the script is put
 * in again only when they changed since it last went in, and before the
 * page's first document only once, before the operation that follows them
 * (the app sets its profile before its first load), rather than once per
 * setting. The script carries the web view's key for its host calls, the
 * same for the web view's life.
 */
import type { Disposable } from "playwright-core";
import type { OpenPage } from "../page/open_page.js";
import { pageScriptSource } from "./page_script.js";
import { newHostCallKey } from "../page/host_call_key.js";
import { pageScriptSettingsOf, type WebViewSettings } from "../page/web_view_settings.js";

export class WebViewPageScript {
  /** What the page script's host calls carry, and no script of the page knows. */
  readonly key = newHostCallKey();
  private script: Disposable | null = null;
  /** Set while the script in the page is not the one for the settings as they stand. */
  private stale = true;

  /** The settings changed: the script goes in again before the next operation that may start a document. */
  markStale(): void {
    this.stale = true;
  }

  /** Puts the script in with the settings as they stand, in place of the one before. */
  async install(open: OpenPage, settings: WebViewSettings): Promise<void> {
    this.stale = false;
    const previous = this.script;
    this.script = null;
    if (previous !== null) await previous.dispose();
    this.script = await open.page.addInitScript({ content: pageScriptSource(pageScriptSettingsOf(settings), this.key) });
  }

  /** Puts the script in if the settings changed since it went in. */
  async ensure(open: OpenPage, settings: WebViewSettings): Promise<void> {
    if (this.stale) await this.install(open, settings);
  }

  /** The page the script was in is gone (a renderer crash): there is nothing to take out. */
  forget(): void {
    this.script = null;
  }
}
