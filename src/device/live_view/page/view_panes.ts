/**
 * The panes beside the phone: the app's pages (address, page stack,
 * history), the developer log with its levels in colour, and the channel
 * traffic, where a load's progress events make one line and each line
 * opens to the full entry.
 */
import type { LogFilters } from "./log_filters.js";
import { entryText, severityOf, tagOf, type FilteredEntry } from "./log_lines.js";
import { clockTime } from "./view_feedback.js";

/**
 * A snapshot drawn whole by showPageState. `historyIndex` is a position in `history`, and a null
 * `url` shows as "(none)".
 */
export interface PageState {
  readonly url: string | null;
  readonly history: readonly string[];
  readonly historyIndex: number;
  readonly pages: readonly string[];
  readonly fullscreen: boolean;
  readonly dark: boolean;
  readonly keyboard: boolean;
  /** The network the web view meets, as `network` set it. */
  readonly network?: { readonly mode: string };
}

export interface LogRecord extends FilteredEntry {
  /** A marker in place of the entries the device let go. */
  readonly dropped?: number;
}

/**
 * Apart from `direction` and `channel`, what is set depends on the kind of entry. `dropped` is
 * tested first, and an entry that has it is shown as a bare marker without its channel.
 */
export interface TrafficRecord {
  readonly time?: number;
  readonly direction: string;
  readonly channel: string;
  readonly method?: string;
  readonly args?: unknown;
  readonly event?: unknown;
  readonly error?: unknown;
  readonly malformed?: string;
  readonly dropped?: number;
}

/**
 * Text goes in through textContent, so what an app logs or sends appears as plain characters and
 * is not parsed as markup.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className !== "") made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** Adds to a pane that follows its newest line while it is scrolled to the bottom. */
function stickToBottom(pane: HTMLElement, add: () => void): void {
  // Measured before `add` runs, because the new line raises scrollHeight. With a height of 1000, a
  // view of 400 and scrollTop 595 the gap is 5, so the pane follows; at scrollTop 500 the gap is
  // 100 and the reader's place is kept.
  const atBottom = pane.scrollHeight - pane.scrollTop - pane.clientHeight < 8;
  add();
  if (atBottom) pane.scrollTop = pane.scrollHeight;
}

function timeOf(time: number | undefined): HTMLElement {
  // An entry without a time gets the moment it is drawn.
  const at = new Date(time ?? Date.now());
  const shown = make("span", "time", clockTime(at));
  shown.title = at.toISOString();
  return shown;
}

// ---- the app's pages ----------------------------------------------------------

export function showPageState(state: PageState, fields: { url: HTMLElement; fullscreen: HTMLElement; pages: HTMLElement; history: HTMLElement }): void {
  fields.url.textContent = state.url ?? "(none)";
  fields.fullscreen.textContent = state.fullscreen ? "yes" : "no";
  fields.pages.replaceChildren(...state.pages.map((page) => make("span", "page", page)));
  // With no pages the call above has just emptied the field, so the placeholder stands alone.
  if (state.pages.length === 0) fields.pages.textContent = "(none yet)";
  fields.history.replaceChildren(
    ...state.history.map((entry, index) => {
      // The current entry is matched by position, not by address, so an address visited twice is
      // marked only once.
      const item = make("li", index === state.historyIndex ? "current" : "", entry);
      if (index === state.historyIndex) item.setAttribute("aria-current", "page");
      return item;
    }),
  );
}

// ---- the log ------------------------------------------------------------------

/** The colour a log line is shown in: its severity's, verbose and debug alike. */
export function levelClass(entry: LogRecord): string {
  const severity = severityOf(entry);
  // Only the colour class merges the two levels; `add` keeps the real severity in the line's data.
  return `level-${severity === "verbose" ? "debug" : severity}`;
}

export class LogPane {
  /**
   * Counts what `add` was given, a dropped marker being one record whatever number it carries;
   * notes are not counted.
   */
  private records = 0;

  constructor(
    private readonly pane: HTMLElement,
    private readonly count: HTMLElement,
    private readonly filters: LogFilters | null = null,
  ) {}

  clear(): void {
    this.pane.replaceChildren();
    this.records = 0;
    this.count.textContent = "";
  }

  /** One of the device's records: the app's, an unhandled error, or the device's own. */
  add(entry: LogRecord): void {
    const line = make("div", `record ${levelClass(entry)}`);
    if (entry.name !== undefined) line.dataset.name = entry.name;
    // A marker replaces the class set above and gets no time, tag or severity. It also skips the
    // filters.
    if (entry.dropped !== undefined) {
      line.className = "record level-debug";
      line.textContent = `(${entry.dropped} earlier ${entry.dropped === 1 ? "entry" : "entries"} dropped: the device keeps the latest)`;
    } else {
      line.append(timeOf(entry.time), entryText(entry));
      line.dataset.tag = tagOf(entry);
      line.dataset.severity = severityOf(entry);
      // Runs last, once the line has its text, tag and severity, and before it enters the pane.
      this.filters?.apply(line);
    }
    this.records++;
    this.count.textContent = `(${this.records})`;
    stickToBottom(this.pane, () => this.pane.append(line));
  }

  /** A line of the view's own (what a control here did), set apart from the device's records. */
  note(text: string, failed = false): void {
    const line = make("div", failed ? "note failed" : "note");
    line.append(timeOf(Date.now()), text);
    stickToBottom(this.pane, () => this.pane.append(line));
  }
}

// ---- the traffic --------------------------------------------------------------

/** The load progress a traffic entry reports, or null when it is not a progress event. */
export function progressOf(entry: TrafficRecord): number | null {
  if (entry.method !== "onProgressChanged") return null;
  // `args` can be of any shape: null, undefined or a value without a numeric `progress` all end as
  // null, and the entry is then shown as an ordinary one.
  const progress = (entry.args as { progress?: unknown } | null | undefined)?.progress;
  return typeof progress === "number" ? progress : null;
}

function valueText(value: unknown): string {
  // JSON.stringify gives undefined, not a string, for undefined, so that case is answered first.
  // Strings are shown without quotes.
  if (value === undefined) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Keeps hold of the line's own elements so that foldInto can update them in place. `steps` starts
 * with one value and only grows, which the non-null assertion in `add` relies on.
 */
interface OpenLoad {
  readonly line: HTMLDetailsElement;
  readonly steps: number[];
  readonly shown: HTMLElement;
  readonly full: HTMLElement;
}

export class TrafficPane {
  /** Each channel's load whose progress is still coming: its next progress event joins that line. */
  private readonly loads = new Map<string, OpenLoad>();
  /**
   * Counts entries, not lines: a progress event folded into an existing line still raises it.
   */
  private entries = 0;
  private query = "";

  constructor(
    private readonly pane: HTMLElement,
    private readonly count: HTMLElement,
    private readonly channelFilter: HTMLSelectElement,
    textFilter: HTMLInputElement,
  ) {
    channelFilter.addEventListener("change", () => this.refilter());
    textFilter.addEventListener("input", () => {
      this.query = textFilter.value.trim().toLowerCase();
      this.refilter();
    });
  }

  clear(): void {
    this.pane.replaceChildren();
    // Without this, the next progress event of an open load would be folded into a line no longer
    // in the pane.
    this.loads.clear();
    this.entries = 0;
    this.count.textContent = "";
  }

  add(entry: TrafficRecord): void {
    this.entries++;
    this.count.textContent = `(${this.entries})`;
    if (entry.dropped !== undefined) {
      this.pane.append(make("div", "level-debug", `(${entry.dropped} earlier ${entry.dropped === 1 ? "entry" : "entries"} dropped: the device keeps the latest)`));
      return;
    }
    // A channel becomes a filter choice when its first entry arrives, and `clear` leaves the
    // choices in place.
    if (!Array.from(this.channelFilter.options).some((option) => option.value === entry.channel)) this.channelFilter.add(new Option(entry.channel, entry.channel));
    const progress = progressOf(entry);
    const open = this.loads.get(entry.channel);
    // Equal or rising progress joins the open line. After 10, 60, 60 a value of 20 must belong to
    // another load, so it gets a new line, which takes over the channel's place in `loads`.
    if (progress !== null && open !== undefined && progress >= open.steps[open.steps.length - 1]!) {
      this.foldInto(open, entry, progress);
      return;
    }
    const line = this.newLine(entry, progress);
    stickToBottom(this.pane, () => this.pane.append(line));
  }

  private newLine(entry: TrafficRecord, progress: number | null): HTMLDetailsElement {
    const line = make("details", "entry");
    line.dataset.channel = entry.channel;
    line.dataset.entries = "1";
    const summary = make("summary", "");
    const arrow = make("span", "dir", entry.direction === "app-to-native" ? "→ " : "← ");
    arrow.title = entry.direction === "app-to-native" ? "from the app to the device's native side" : "from the device's native side to the app";
    const what = entry.method ?? (entry.error !== undefined ? "error" : entry.malformed !== undefined ? "malformed" : "event");
    const full = make("pre", "", JSON.stringify(entry, null, 2));
    if (progress !== null) {
      const shown = make("span", "progress-steps", `${progress} %`);
      summary.append(timeOf(entry.time), arrow, `${entry.channel} load progress `, shown);
      line.append(summary, full);
      this.loads.set(entry.channel, { line, steps: [progress], shown, full });
      // A load first seen at 100 is already complete, so nothing may join it.
      if (progress >= 100) this.loads.delete(entry.channel);
    } else {
      // `??` passes over null as well as undefined, so an entry with null args shows its event,
      // error or malformed text instead.
      summary.append(timeOf(entry.time), arrow, `${entry.channel} ${what} `, make("span", "value", valueText(entry.args ?? entry.event ?? entry.error ?? entry.malformed)));
      line.append(summary, full);
    }
    this.applyFilter(line);
    return line;
  }

  /**
   * After 10 and 60 the summary reads "10 → 60 %", while the full text gains the new entry's JSON
   * below the earlier ones. The line keeps its place and the time of its first event.
   */
  private foldInto(load: OpenLoad, entry: TrafficRecord, progress: number): void {
    load.steps.push(progress);
    load.shown.textContent = `${load.steps.join(" → ")} %`;
    load.full.textContent += `\n${JSON.stringify(entry, null, 2)}`;
    load.line.dataset.entries = String(load.steps.length);
    if (progress >= 100) this.loads.delete(entry.channel);
    // The added text can make a line match a query it did not match before.
    this.applyFilter(load.line);
  }

  private applyFilter(line: HTMLElement): void {
    const channel = this.channelFilter.value;
    // textContent includes the full JSON even while the line is closed, so a search also finds
    // words that are not in the summary.
    const shown = (channel === "" || line.dataset.channel === channel) && (this.query === "" || (line.textContent ?? "").toLowerCase().includes(this.query));
    line.classList.toggle("hidden", !shown);
  }

  private refilter(): void {
    // Dropped markers carry no channel, so they stay visible under every filter.
    for (const line of Array.from(this.pane.children)) if (line instanceof HTMLElement && line.dataset.channel !== undefined) this.applyFilter(line);
  }
}
