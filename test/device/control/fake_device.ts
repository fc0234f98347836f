/**
 * A running device without an engine: it records each command it is given,
 * answers from fields a test sets, and fails a command on request.
 */
import type { Orientation } from "../../../src/platform/window/platform_window.js";
import type { DeviceState, LogEntry, LogPage, PushRequest } from "../../../src/device/control/device_commands.js";
import type { CustomNetwork, NetworkMode } from "../../../src/device/engine/engine.js";
import type { RunningDevice } from "../../../src/device/control/device_launch.js";
import { DeviceUsageError } from "../../../src/device/control/device_usage_error.js";

/**
 * An optional argument left out still takes its place in `args` as undefined: rotate() records
 * [undefined], while state(), which takes no arguments, records [].
 */
export interface FakeCall {
  readonly command: string;
  readonly args: readonly unknown[];
}

/**
 * Each new FakeDevice starts with this very object as its currentState, so nothing may write into
 * it: the commands below replace currentState with a spread copy instead. A test can also compare
 * it with printed JSON, which works as long as it holds just values that JSON carries unchanged,
 * so no undefined and no bigint.
 */
export const fakeState: DeviceState = {
  url: "https://app.example.test/",
  history: ["https://app.example.test/"],
  historyIndex: 0,
  canGoBack: false,
  pages: ["web"],
  orientation: "portrait",
  dark: false,
  keyboard: false,
  screen: { width: 412, height: 915, density: 2.625 },
  profile: "default",
  safeArea: { x: 0, y: 24, width: 412, height: 867 },
  webView: { x: 0, y: 24, width: 412, height: 867 },
  zoom: 1,
  webViewOrigin: { x: 0, y: 24 },
  fullscreen: false,
  userAgent: "Mozilla/5.0 (Linux; Android 15; Emulated Phone; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.8078.149 Mobile Safari/537.36",
  loads: 1,
  webViews: 1,
  app: "running",
  firstPageLoaded: true,
  network: { mode: "online", latencyMs: 0, downKbps: null, upKbps: null },
  engine: "running",
};

/** Bytes that start like a PNG, enough to check they travel unchanged. */
export const fakePng = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128, 7]);
/** What the fake device says a recording made. */
const fakeRecording = { seconds: 2, width: 720, height: 1600, frames: 50, dropped: 0, bytes: 4 };

/**
 * The commands are arrow-function fields that pass through `handle`, which does the recording,
 * hanging and failing in one place; each adds just its name, its arguments and a function that
 * makes the answer. Tests steer it by setting the public fields before or between commands. A new
 * command should go through `handle` too, or `calls`, `hangs`, `usageFailures` and `failures` will
 * not apply to it.
 */
export class FakeDevice implements RunningDevice {
  /**
   * Grows in the order the commands are called and is not cleared here. A test that uses one
   * device for several runs notes calls.length first and slices from there.
   */
  readonly calls: FakeCall[] = [];
  currentState: DeviceState = fakeState;
  logEntries: LogEntry[] = [
    { time: 1000, tag: "app", level: 0, name: "", message: "page ready" },
    { time: 1001, tag: "app", level: 900, name: "push", message: "token refreshed" },
    { time: 1002, tag: "app", error: { kind: "async", message: "boom", stack: "Error: boom\n    at x" } },
  ];
  /**
   * 12n is a bigint, which JSON.stringify refuses with a TypeError unless it is converted first,
   * so this entry tries that conversion on the way to a reader.
   */
  trafficEntries: unknown[] = [
    { method: "GET", url: "https://app.example.test/", status: 200 },
    { method: "POST", url: "https://push.example.test/register", status: 201, bytes: 12n },
  ];
  /**
   * The bigint is far above Number.MAX_SAFE_INTEGER (9007199254740991), so turning it into a plain
   * number on the way would lose digits and show up in a comparison.
   */
  evalResult: unknown = { sum: 3, big: 12345678901234567890n };
  /** Commands that fail, with the message they fail with. */
  readonly failures = new Map<string, string>();
  /** Commands refused as values the device cannot take, with the device's message. */
  readonly usageFailures = new Map<string, string>();
  /** Commands that never answer. */
  readonly hangs = new Set<string>();

  /**
   * Resolves when a `stop` succeeds. A stop set to hang or fail leaves it pending, since
   * markStopped is called in the function that makes the answer.
   */
  readonly stopped: Promise<void>;
  private markStopped!: () => void;

  constructor() {
    // The promise's executor runs at once, so markStopped is set before the constructor returns;
    // that is what the `!` on the field relies on.
    this.stopped = new Promise((resolve) => (this.markStopped = resolve));
  }

  /**
   * The order matters: the call is recorded first, so hung and failed commands show in `calls`
   * too. Then a hang wins over a refusal, and a refusal over a failure. `result` runs last and
   * just on success, so a failed rotate leaves currentState as it was. Without a hang nothing is
   * awaited, so the recording and the change of state are done by the time the caller has its
   * promise.
   */
  private async handle<T>(command: string, args: unknown[], result: () => T): Promise<T> {
    this.calls.push({ command, args });
    // This promise never settles, so the caller waits until its own time limit, if it has one.
    // Taking the name out of `hangs` later does not free a call already stuck here.
    if (this.hangs.has(command)) await new Promise<never>(() => {});
    const refusal = this.usageFailures.get(command);
    if (refusal !== undefined) throw new DeviceUsageError(refusal);
    const failure = this.failures.get(command);
    if (failure !== undefined) throw new Error(failure);
    return result();
  }

  back = () => this.handle("back", [], () => ({ handled: true }));
  /**
   * Without `to` it turns to the other orientation: portrait gives landscape, and a second call
   * gives portrait again. The screen's width and height in the state stay the same.
   */
  rotate = (to?: Orientation) =>
    this.handle("rotate", [to], () => {
      this.currentState = { ...this.currentState, orientation: to ?? (this.currentState.orientation === "portrait" ? "landscape" : "portrait") };
      return { orientation: this.currentState.orientation };
    });
  /**
   * `??` keeps an explicit false: keyboard(false) hides it however often it is called, while
   * keyboard() on a hidden keyboard shows it. With `||` a false would toggle.
   */
  keyboard = (shown?: boolean) =>
    this.handle("keyboard", [shown], () => {
      this.currentState = { ...this.currentState, keyboard: shown ?? !this.currentState.keyboard };
      return { keyboard: this.currentState.keyboard };
    });
  dark = (on?: boolean) =>
    this.handle("dark", [on], () => {
      this.currentState = { ...this.currentState, dark: on ?? !this.currentState.dark };
      return { dark: this.currentState.dark };
    });
  push = (push: PushRequest) => this.handle("push", [push], () => ({ delivered: true }));
  pushRaw = (value: unknown) => this.handle("pushRaw", [value], () => ({ delivered: true }));
  pushError = (code: string, message: string | null) => this.handle("pushError", [code, message], () => ({ delivered: false }));
  screenshot = () => this.handle("screenshot", [], () => fakePng);
  state = () => this.handle("state", [], () => this.currentState);
  traffic = () => this.handle("traffic", [], () => this.trafficEntries);
  /**
   * Hands out the array itself, not a copy, so a caller in the same process sees entries added
   * later.
   */
  log = () => this.handle("log", [], () => this.logEntries);
  /**
   * One wake function for each logAfter call that had to wait. Running one again has no effect, as
   * its promise settles once.
   */
  private readonly logWaiters = new Set<() => void>();
  /** A new entry, as the device's log takes one: a reader following the log gets it. */
  addLog(entry: LogEntry): void {
    // Waiting readers resume after this method has returned and slice the log then, so they find
    // the new entry. An entry pushed straight onto logEntries wakes nobody; a waiting reader gets
    // it when its time runs out.
    this.logEntries.push(entry);
    for (const wake of this.logWaiters) wake();
  }
  /**
   * `after` is how many entries the reader already has. With three entries, logAfter(1, 0) returns
   * the last two and next 3. logAfter(3, 500) waits: an addLog in that time gives one entry and
   * next 4, otherwise the page is empty and next stays 3. `handle` comes first, so a refused or
   * failed call does not wait.
   */
  logAfter = async (after: number, waitMs: number): Promise<LogPage> => {
    await this.handle("logAfter", [after, waitMs], () => undefined);
    {
      if (after >= this.logEntries.length && waitMs > 0) {
        await new Promise<void>((resolve) => {
          // `done` can be named before its declaration because function declarations are hoisted.
          // `timer` is set by the time it runs, as neither the timer nor addLog can call it before
          // this function has finished.
          const timer = setTimeout(done, waitMs);
          function done(): void {
            clearTimeout(timer);
            resolve();
          }
          this.logWaiters.add(done);
        });
      }
      const entries = this.logEntries.slice(after);
      return { next: after + entries.length, dropped: 0, more: false, entries };
    }
  };
  /**
   * The answer is evalResult whatever the expression is; the fake launcher puts the start options
   * there.
   */
  eval = (expression: string, gesture?: boolean, timeoutMs?: number) => this.handle("eval", [expression, gesture, timeoutMs], () => this.evalResult);
  tap = (selector: string) => this.handle("tap", [selector], () => undefined);
  tapAt = (x: number, y: number) => this.handle("tapAt", [x, y], () => undefined);
  pinch = (x: number, y: number, scale: number) => this.handle("pinch", [x, y, scale], () => undefined);
  swipe = (x1: number, y1: number, x2: number, y2: number, ms: number) => this.handle("swipe", [x1, y1, x2, y2, ms], () => undefined);
  longPress = (x: number, y: number, ms: number) => this.handle("longPress", [x, y, ms], () => undefined);
  wheel = (x: number, y: number, deltaX: number, deltaY: number) => this.handle("wheel", [x, y, deltaX, deltaY], () => undefined);
  touch = (points: readonly { x: number; y: number; id: number }[], cancelled?: boolean) => this.handle("touch", [points, cancelled], () => undefined);
  type = (text: string) => this.handle("type", [text], () => undefined);
  key = (name: string) => this.handle("key", [name], () => undefined);
  /**
   * Built from the arguments alone: without `custom` the latency is 0 and both rates are null.
   * currentState.network is not touched, so `state` goes on answering with the earlier network.
   */
  network = (mode: NetworkMode, custom?: CustomNetwork) =>
    this.handle("network", [mode, custom], () => ({ mode, latencyMs: custom?.latencyMs ?? 0, downKbps: custom?.downKbps ?? null, upKbps: custom?.upKbps ?? null }));
  startRecording = (seconds: number) => this.handle("startRecording", [seconds], () => ({ recording: true as const, seconds }));
  stopRecording = () => this.handle("stopRecording", [], () => fakeRecording);
  /**
   * Answers at once whatever waitMs is; a test that needs it to wait puts the name in `hangs`.
   */
  recordingEnded = (waitMs: number) => this.handle("recordingEnded", [waitMs], () => fakeRecording);
  recordedVideo = () => this.handle("recordedVideo", [], () => Buffer.from("webm"));
  inspect = () => this.handle("inspect", [], () => ({ discovery: "abc.localhost:1", frontend: "devtools://devtools/bundled/inspector.html?ws=abc.localhost:1/devtools/page/web-view", address: "http://127.0.0.1:1/abc/" }));
  /**
   * Read when `view` is called, so it can be set after the device is made, as the fake launcher
   * does when the start options ask for a view.
   */
  viewAddress: string | null = null;
  view = () => this.handle("view", [], () => ({ address: this.viewAddress }));
  stop = () =>
    this.handle("stop", [], () => {
      this.markStopped();
    });
}
