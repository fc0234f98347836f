/**
 * One entry of a record, kept at a bounded size: a page can log a text of
 * many megabytes, or send a value of a million items, and the device keeps
 * each entry (and shows it to every reader) many times over. Walked once,
 * every text past its share is cut with a marker saying how much was cut,
 * and a list or map past the entry's budget ends with a marker counting the
 * items left out. The copy's size is told with it, for the record's bound in
 * bytes.
 */

/** The longest text kept whole in an entry: above the page's own console bound, so its cut (and marker) stands alone. */
export const maxEntryTextChars = 48 * 1024;
/** About the most an entry holds once written as JSON. */
export const maxEntryChars = 96 * 1024;

/** What a value costs besides its texts: a number, a separator, the brackets. */
const itemCost = 8;

export interface BoundedEntry<T> {
  readonly value: T;
  /** About the size of the copy written as JSON, in characters. */
  readonly size: number;
}

function cutText(text: string, keep: number): string {
  const kept = Math.max(0, Math.min(keep, text.length));
  return `${text.slice(0, kept)}… [cut: ${text.length - kept} of ${text.length} characters]`;
}

/** A copy of a JSON-like value within the budget; plain data only (what records hold). */
export function boundedEntry<T>(value: T, budget = maxEntryChars, maxTextChars = maxEntryTextChars): BoundedEntry<T> {
  let left = budget;
  const copy = (item: unknown): unknown => {
    if (typeof item === "string") {
      const share = Math.min(maxTextChars, Math.max(0, left));
      if (item.length <= share) {
        left -= item.length + 2;
        return item;
      }
      const cut = cutText(item, share);
      left -= cut.length + 2;
      return cut;
    }
    left -= itemCost;
    if (item === null || typeof item !== "object") return item;
    if (Array.isArray(item)) {
      const out: unknown[] = [];
      for (let i = 0; i < item.length; i++) {
        if (left <= 0) {
          out.push(`… [cut: ${item.length - i} more items]`);
          break;
        }
        out.push(copy(item[i]));
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    const keys = Object.keys(item);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      if (left <= 0) {
        out["…"] = `[cut: ${keys.length - i} more fields]`;
        break;
      }
      left -= Math.min(key.length, maxTextChars) + 3;
      out[key.length > maxTextChars ? cutText(key, maxTextChars) : key] = copy((item as Record<string, unknown>)[key]);
    }
    return out;
  };
  const result = copy(value) as T;
  return { value: result, size: budget - left };
}
