// Room engine/script: Evaluation and the page script: what runs inside each page, and the values read back from it.
import type { PageScriptSettings } from "../page/web_view_settings.js";
import { webViewPageScript } from "../../page_scripts/page_script.js";
import { inPageSource } from "./in_page_source.js";

/**
 * The page-visible name of the engine's channel to the host: a function of one
 * text, the call. Any script of the page can call it, with anything; the host
 * checks every call, takes who called from the page whose channel it is, and
 * acts only on calls that carry the key the page script alone holds.
 */
export const hostChannelName = "__webViewHostChannel";

/** The page-visible function by which the host answers a call, by its number. */
export const hostReplyName = "__webViewHostReply";

/** The script run in every document before the page's own scripts, with the settings it carries and the web view's key for its calls (see the page script itself). */
export function pageScriptSource(settings: PageScriptSettings, key: string): string {
  return inPageSource(webViewPageScript, settings, { channel: hostChannelName, reply: hostReplyName }, key);
}
