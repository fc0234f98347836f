import { shownAddressOf } from "../page/unknown_scheme_page.js";

/** The navigation history as CDP's Page.getNavigationHistory returns it. */
export interface EngineNavigationHistory {
  readonly currentIndex: number;
  readonly entries: readonly { readonly id: number; readonly url: string }[];
}

/** A web view's history: its entries' addresses, oldest first, and the current one's index (-1 before the first load). */
export interface WebViewHistory {
  readonly entries: string[];
  readonly index: number;
}

/**
 * The history as the web view keeps it: it starts with the first load, so the
 * engine's own leading entries (the blank page every new page starts on,
 * given by id) are left out, and an unknown-scheme page stands for the
 * address that failed, as the engine's error pages do.
 */
export function webViewHistory(history: EngineNavigationHistory, engineEntryIds: ReadonlySet<number>): WebViewHistory {
  let base = 0;
  while (base < history.entries.length && engineEntryIds.has(history.entries[base]!.id)) base++;
  const entries = history.entries.slice(base).map((entry) => shownAddressOf(entry.url));
  const index = history.currentIndex - base;
  return { entries, index: index >= 0 && index < entries.length ? index : -1 };
}
