/**
 * What a person does on a running device, kept as flow steps while a
 * recording is on: the commands that reach the device from the command
 * line, a flow or the live view, as the steps that would do them again. The
 * live view's fingers become taps, long presses, swipes and pinches; a tap
 * at a point becomes a tap on the element under it when that element has a
 * selector that finds it alone (its id, data-testid, name, accessible name,
 * or a link's address), else a tap at the point; typing in a row becomes
 * one `type`.
 */
import type { CommandDeclaration } from "../commands/command_declaration.js";
import type { DeviceCommands } from "../control/device_commands.js";
import type { OperationCaller } from "../control/operation_caller.js";

/** A flow step as a flow file holds it: a bare command name or a one-key map. */
export type FlowItem = string | Readonly<Record<string, unknown>>;

interface Point {
  readonly x: number;
  readonly y: number;
}

/** A finger that travels less than this (logical px) is a tap or a long press, not a drag. */
const tapSlop = 10;
/** Held this long without moving, a finger is a long press (the engine's own long-press time). */
const longPressMs = 400;
/** Wheel turns this close together are one scroll. */
const wheelGapMs = 300;

const round = (value: number): number => Math.round(value * 10) / 10;
const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** The element under a web view point, by a selector that finds it alone, or null; run in the page. */
function stableSelectorScript(point: Point): string {
  return `((vx, vy) => {
  const view = window.visualViewport;
  const x = view ? vx / view.scale + view.offsetLeft : vx;
  const y = view ? vy / view.scale + view.offsetTop : vy;
  const hit = document.elementFromPoint(x, y);
  if (hit === null) return null;
  const target = hit.closest('a[href], button, input, select, textarea, label, summary, [role="button"], [role="link"], [role="checkbox"], [role="tab"], [role="menuitem"], [onclick], [tabindex]') ?? hit;
  const alone = (selector) => { try { return document.querySelectorAll(selector).length === 1 && document.querySelector(selector) === target ? selector : null; } catch { return null; } };
  const quoted = (value) => JSON.stringify(value);
  const name = target.getAttribute("name");
  const label = target.getAttribute("aria-label");
  const testId = target.getAttribute("data-testid");
  const href = target.localName === "a" ? target.getAttribute("href") : null;
  const tries = [
    target.id ? "#" + CSS.escape(target.id) : null,
    testId ? "[data-testid=" + quoted(testId) + "]" : null,
    name ? target.localName + "[name=" + quoted(name) + "]" : null,
    label ? "[aria-label=" + quoted(label) + "]" : null,
    href ? "a[href=" + quoted(href) + "]" : null,
  ];
  for (const selector of tries) if (selector !== null && alone(selector) !== null) return selector;
  return null;
})(${point.x}, ${point.y})`;
}

/** The text of the element under a web view point, and a selector for it (or body's), for an expectation; run in the page. */
function textAtScript(point: Point): string {
  return `(() => {
  const selector = ${stableSelectorScript(point)};
  const view = window.visualViewport;
  const x = view ? ${point.x} / view.scale + view.offsetLeft : ${point.x};
  const y = view ? ${point.y} / view.scale + view.offsetTop : ${point.y};
  const hit = document.elementFromPoint(x, y);
  const element = selector === null ? document.body : document.querySelector(selector);
  const text = ((selector === null ? hit : element)?.innerText ?? "").trim().split("\\n")[0].slice(0, 80);
  return { selector: selector ?? "body", text };
})()`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The flow value of a command's args, as its declaration spells them: operands in order, else a map by option name. */
export function flowItemOf(declaration: CommandDeclaration, args: Readonly<Record<string, unknown>>): FlowItem {
  const given = Object.entries(declaration.args).filter(([key, arg]) => arg.spelling.form !== "wire" && arg.local !== true && Object.hasOwn(args, key) && args[key] !== undefined);
  const shown = (key: string): unknown => {
    const arg = declaration.args[key];
    return arg?.kind.toFlow === undefined ? args[key] : arg.kind.toFlow(args[key]);
  };
  // A value equal to the fallback says nothing the flow would not say by itself.
  const meaningful = given.filter(([key, arg]) => !("fallback" in arg && arg.fallback === args[key]));
  if (meaningful.length === 0) return declaration.name;
  const operandsOnly = meaningful.every(([, arg]) => arg.spelling.form === "operand");
  if (operandsOnly) {
    const values = meaningful.map(([key]) => shown(key));
    return { [declaration.name]: values.length === 1 ? values[0] : values };
  }
  const map: Record<string, unknown> = {};
  for (const [key, arg] of meaningful) {
    const name = arg.spelling.form === "option" || arg.spelling.form === "flag" ? arg.spelling.option : key;
    map[name] = shown(key);
  }
  return { [declaration.name]: map };
}

/** Consecutive `type` steps as one. */
export function mergeTyping(items: readonly FlowItem[]): FlowItem[] {
  const merged: FlowItem[] = [];
  for (const item of items) {
    const last = merged.at(-1);
    if (typeof item === "object" && typeof item.type === "string" && typeof last === "object" && typeof last.type === "string" && Object.keys(last).length === 1) {
      merged[merged.length - 1] = { type: last.type + item.type };
    } else merged.push(item);
  }
  return merged;
}

interface FingersDown {
  readonly at: number;
  readonly start: Map<number, Point>;
  readonly last: Map<number, Point>;
  /** The first finger's element, looked up as it went down (before the tap could change the page). */
  readonly selector: Promise<string | null>;
}

export class CommandJournal {
  private readonly items: FlowItem[] = [];
  private readonly listeners = new Set<() => void>();
  private fingers: FingersDown | null = null;
  private wheel: { at: number; x: number; y: number; dx: number; dy: number } | null = null;
  /** Keeps the steps in the order the commands came, however long a lookup takes. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly device: DeviceCommands,
    /** The clock gestures are timed by. */
    private readonly now: () => number = Date.now,
  ) {}

  /** The steps so far, from index `from`. */
  stepsFrom(from: number): FlowItem[] {
    return this.items.slice(from);
  }

  get length(): number {
    return this.items.length;
  }

  /** Resolves once a step is added, or after `ms`. */
  waitForStep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.listeners.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.listeners.add(done);
    });
  }

  /** No recording reads the journal any more: whoever waits for a step stops waiting. */
  close(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private add(item: FlowItem): void {
    this.flushWheel();
    this.items.push(item);
    for (const listener of [...this.listeners]) listener();
  }

  private inOrder(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work, work);
    return this.queue;
  }

  /** A screen point as a point of the web view, or null when it is not on it. */
  private async viewPoint(point: Point): Promise<Point | null> {
    const state = await this.device.state();
    const origin = state.webViewOrigin;
    const view = state.webView;
    if (origin === null || view === null) return null;
    return { x: point.x - origin.x, y: point.y - origin.y };
  }

  private async selectorAt(point: Point): Promise<string | null> {
    try {
      const at = await this.viewPoint(point);
      if (at === null) return null;
      const selector = await this.device.eval(stableSelectorScript(at), false, 5_000);
      return typeof selector === "string" ? selector : null;
    } catch {
      // A page that cannot be asked (it is loading) gets the tap at its point.
      return null;
    }
  }

  private tapItem(point: Point, selector: string | null): FlowItem {
    return selector === null ? { "tap-at": [round(point.x), round(point.y)] } : { tap: selector };
  }

  /**
   * Called before the device runs an operation, to read what the step needs of the page before the operation
   * changes it: the selector of a tap's element (a finger's is looked up as it goes down, without holding it).
   */
  async before(operation: string, args: Readonly<Record<string, unknown>>): Promise<string | null> {
    if (operation === "tapAt") return this.selectorAt({ x: Number(args.x), y: Number(args.y) });
    if (operation === "touch") {
      const points = (args.points as readonly (Point & { id: number })[] | undefined) ?? [];
      if (this.fingers === null && points.length > 0) {
        const first = points[0] as Point & { id: number };
        this.fingers = {
          at: this.now(),
          start: new Map(points.map((point) => [point.id, { x: point.x, y: point.y }])),
          last: new Map(points.map((point) => [point.id, { x: point.x, y: point.y }])),
          selector: this.selectorAt(first),
        };
      }
    }
    return null;
  }

  /** Called once the device has run an operation: the step that does it again. */
  after(operation: string, declaration: CommandDeclaration, args: Readonly<Record<string, unknown>>, looked: string | null): Promise<void> {
    return this.inOrder(async () => {
      switch (operation) {
        case "tapAt":
          this.add(this.tapItem({ x: Number(args.x), y: Number(args.y) }, looked));
          return;
        case "touch":
          await this.fingersMoved(args);
          return;
        case "wheel":
          this.wheeled(args);
          return;
        default:
          this.add(flowItemOf(declaration, args));
      }
    });
  }

  private async fingersMoved(args: Readonly<Record<string, unknown>>): Promise<void> {
    const down = this.fingers;
    if (down === null) return;
    const points = (args.points as readonly (Point & { id: number })[] | undefined) ?? [];
    for (const point of points) {
      if (!down.start.has(point.id)) down.start.set(point.id, { x: point.x, y: point.y });
      down.last.set(point.id, { x: point.x, y: point.y });
    }
    if (points.length > 0) return;
    this.fingers = null;
    if (args.cancelled === true) return;
    const heldMs = this.now() - down.at;
    const ids = [...down.start.keys()];
    if (ids.length >= 2) {
      const [a, b] = ids as [number, number];
      const before = distance(down.start.get(a) as Point, down.start.get(b) as Point);
      const afterwards = distance(down.last.get(a) as Point, down.last.get(b) as Point);
      const centre = { x: ((down.start.get(a) as Point).x + (down.start.get(b) as Point).x) / 2, y: ((down.start.get(a) as Point).y + (down.start.get(b) as Point).y) / 2 };
      if (before > 0) this.add({ pinch: [round(centre.x), round(centre.y), Math.round((afterwards / before) * 100) / 100] });
      return;
    }
    const start = down.start.get(ids[0] as number) as Point;
    const end = down.last.get(ids[0] as number) as Point;
    if (distance(start, end) >= tapSlop) {
      this.add({ swipe: { x1: round(start.x), y1: round(start.y), x2: round(end.x), y2: round(end.y), ms: Math.max(1, heldMs) } });
    } else if (heldMs >= longPressMs) {
      this.add({ "long-press": { x: round(start.x), y: round(start.y), ms: heldMs } });
    } else this.add(this.tapItem(start, await down.selector));
  }

  /** Wheel turns in a row at one place become one swipe that scrolls as far. */
  private wheeled(args: Readonly<Record<string, unknown>>): void {
    const [x, y, dx, dy] = [Number(args.x), Number(args.y), Number(args.deltaX), Number(args.deltaY)];
    const now = this.now();
    const last = this.wheel;
    if (last !== null && now - last.at <= wheelGapMs && last.x === x && last.y === y) {
      this.wheel = { at: now, x, y, dx: last.dx + dx, dy: last.dy + dy };
      return;
    }
    this.flushWheel();
    this.wheel = { at: now, x, y, dx, dy };
  }

  private flushWheel(): void {
    const wheel = this.wheel;
    if (wheel === null) return;
    this.wheel = null;
    this.items.push({ swipe: { x1: round(wheel.x), y1: round(wheel.y), x2: round(wheel.x - wheel.dx), y2: round(wheel.y - wheel.dy), ms: wheelGapMs } });
  }

  /** An expectation of what the page shows now: its address, its title, or the text of the element at a screen point. */
  expect(of: "url" | "title" | "text", point: Point | null): Promise<FlowItem> {
    let added: FlowItem = "";
    return this.inOrder(async () => {
      if (of === "url") {
        const url = (await this.device.state()).url;
        added = { expect: { url: `^${escapeRegExp(url ?? "")}$` } };
      } else if (of === "title") {
        added = { expect: { title: String(await this.device.eval("document.title", false, 5_000)) } };
      } else {
        const at = point === null ? null : await this.viewPoint(point);
        if (at === null) throw new Error("expect text needs a point on the web view");
        const found = (await this.device.eval(textAtScript(at), false, 5_000)) as { selector: string; text: string };
        added = { expect: { text: { selector: found.selector, contains: found.text } } };
      }
      this.add(added);
    }).then(() => added);
  }

  /** The steps from index `from`, with a wheel scroll still open taken in. */
  finish(from: number): FlowItem[] {
    this.flushWheel();
    return mergeTyping(this.items.slice(from));
  }
}

/** The operations a recording keeps: what a person does, not what they read. */
export const recordedOperations: ReadonlySet<string> = new Set([
  "back", "rotate", "keyboard", "dark", "push", "pushRaw", "pushError", "tap", "tapAt", "pinch", "swipe", "longPress", "type", "key", "touch", "wheel",
]);

/** A device's journal and the recordings that read it: how many each caller has begun and not ended. */
interface JournalEntry {
  readonly journal: CommandJournal;
  readonly recordings: Map<OperationCaller, number>;
}

const journals = new WeakMap<DeviceCommands, JournalEntry>();

/** The device's journal while a recording is on, else undefined (nothing is kept). */
export function activeJournal(device: DeviceCommands): CommandJournal | undefined {
  return journals.get(device)?.journal;
}

/**
 * Begins a recording for `caller`: the journal and the index its steps begin at. The recording lasts until its
 * caller ends it or goes (a recorder killed outright, a live view closed), so none is left on with nobody to read it.
 */
export function beginRecording(device: DeviceCommands, caller: OperationCaller): { journal: CommandJournal; from: number } {
  const entry = journals.get(device) ?? { journal: new CommandJournal(device), recordings: new Map<OperationCaller, number>() };
  journals.set(device, entry);
  const begun = entry.recordings.get(caller) ?? 0;
  entry.recordings.set(caller, begun + 1);
  if (begun === 0) caller.whenGone(() => endRecordings(device, entry, caller, Infinity));
  return { journal: entry.journal, from: entry.journal.length };
}

/** Ends one of `caller`'s recordings; false when it has none on. The last one to end lets the journal go. */
export function endRecording(device: DeviceCommands, caller: OperationCaller): boolean {
  const entry = journals.get(device);
  if (entry === undefined || !entry.recordings.has(caller)) return false;
  endRecordings(device, entry, caller, 1);
  return true;
}

function endRecordings(device: DeviceCommands, entry: JournalEntry, caller: OperationCaller, count: number): void {
  const left = (entry.recordings.get(caller) ?? 0) - count;
  if (left > 0) entry.recordings.set(caller, left);
  else entry.recordings.delete(caller);
  if (entry.recordings.size > 0 || journals.get(device) !== entry) return;
  journals.delete(device);
  entry.journal.close();
}
