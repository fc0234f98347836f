/**
 * The commands the control socket answers: each checks its request's args,
 * calls the running device, and gives back a JSON-safe result. A request
 * whose args do not fit gets an error naming the command and the argument.
 */
import type { Orientation } from "../../platform/window/platform_window.js";
import { checkReadText, checkUserAgent, checkVisit, parseVisitLimits } from "../check/check_device_commands.js";
import type { DeviceCommands, PushRequest } from "./device_commands.js";
import { renderEvalValue } from "./eval_rendering.js";
import { toJsonSafe } from "./json_safe.js";
import { maxLogWaitMs } from "../device_records.js";

/** How long an evaluation runs before it is abandoned, unless the request says otherwise. */
export const defaultEvalTimeoutMs = 30_000;
/** The longest an evaluation may be given: an hour. */
export const maxEvalTimeoutMs = 3_600_000;

type Args = Readonly<Record<string, unknown>>;

export class BadArgsError extends Error {
  constructor(command: string, problem: string) {
    super(`bad args for "${command}": ${problem}`);
    this.name = "BadArgsError";
  }
}

interface CommandHandler {
  /** The argument names the command takes; any other is refused. */
  readonly takes: readonly string[];
  run(device: DeviceCommands, args: ArgReader): Promise<unknown>;
}

/** Reads one request's args, refusing ones of the wrong type. */
class ArgReader {
  constructor(
    private readonly command: string,
    private readonly args: Args,
  ) {}

  private fail(problem: string): never {
    throw new BadArgsError(this.command, problem);
  }

  has(name: string): boolean {
    return Object.hasOwn(this.args, name) && this.args[name] !== undefined;
  }

  raw(name: string): unknown {
    if (!Object.hasOwn(this.args, name)) this.fail(`"${name}" is missing`);
    return this.args[name];
  }

  string(name: string): string {
    const value = this.raw(name);
    if (typeof value !== "string") this.fail(`"${name}" must be a string, got ${describe(value)}`);
    return value;
  }

  optionalString(name: string): string | undefined {
    return this.has(name) ? this.string(name) : undefined;
  }

  boolean(name: string): boolean {
    const value = this.raw(name);
    if (typeof value !== "boolean") this.fail(`"${name}" must be true or false, got ${describe(value)}`);
    return value;
  }

  number(name: string, positive = false): number {
    const value = this.raw(name);
    if (typeof value !== "number" || !Number.isFinite(value)) this.fail(`"${name}" must be a finite number, got ${describe(value)}`);
    if (positive && value <= 0) this.fail(`"${name}" must be above 0, got ${value}`);
    return value;
  }

  /** A positive number of milliseconds up to `max`. */
  limit(name: string, max: number): number {
    const value = this.number(name, true);
    if (value > max) this.fail(`"${name}" must be at most ${max}, got ${value}`);
    return value;
  }

  /** A list of fingers: at most ten, each { id, x, y } with a whole id from 0 and finite coordinates, ids distinct. */
  touchPoints(name: string): { x: number; y: number; id: number }[] {
    const value = this.raw(name);
    if (!Array.isArray(value) || value.length > 10) this.fail(`"${name}" must be a list of at most 10 points, got ${describe(value)}`);
    const points = value.map((point: unknown, index) => {
      const fields = typeof point === "object" && point !== null && !Array.isArray(point) ? (point as Record<string, unknown>) : null;
      const { x, y, id } = fields ?? {};
      const ok = fields !== null && Object.keys(fields).every((key) => ["x", "y", "id"].includes(key)) &&
        typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y) &&
        typeof id === "number" && Number.isSafeInteger(id) && id >= 0;
      if (!ok) this.fail(`"${name}"[${index}] must be { id, x, y } with a whole id from 0 and finite numbers, got ${describe(point)}`);
      return { x: x as number, y: y as number, id: id as number };
    });
    if (new Set(points.map((point) => point.id)).size !== points.length) this.fail(`"${name}" has a finger id twice`);
    return points;
  }

  orientation(name: string): Orientation | undefined {
    if (!this.has(name)) return undefined;
    const value = this.raw(name);
    if (value !== "portrait" && value !== "landscape") this.fail(`"${name}" must be "portrait" or "landscape", got ${describe(value)}`);
    return value;
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  return `${typeof value} ${String(value)}`;
}

const handlers: Readonly<Record<string, CommandHandler>> = {
  back: { takes: [], run: (device) => device.back() },
  rotate: { takes: ["to"], run: (device, args) => device.rotate(args.orientation("to")) },
  keyboard: { takes: ["shown"], run: (device, args) => device.keyboard(args.boolean("shown")) },
  dark: { takes: ["on"], run: (device, args) => device.dark(args.boolean("on")) },
  push: {
    takes: ["title", "message", "payload", "customData", "fromBackground"],
    run: (device, args) => {
      const push: { -readonly [K in keyof PushRequest]: PushRequest[K] } = {};
      const title = args.optionalString("title");
      const message = args.optionalString("message");
      if (title !== undefined) push.title = title;
      if (message !== undefined) push.message = message;
      if (args.has("payload")) push.payload = args.raw("payload");
      if (args.has("customData")) push.customData = args.raw("customData");
      if (args.has("fromBackground")) push.fromBackground = args.boolean("fromBackground");
      return device.push(push);
    },
  },
  pushRaw: { takes: ["value"], run: (device, args) => device.pushRaw(args.raw("value")) },
  pushError: {
    takes: ["code", "message"],
    run: (device, args) => {
      const message = args.has("message") && args.raw("message") !== null ? args.string("message") : null;
      return device.pushError(args.string("code"), message);
    },
  },
  screenshot: { takes: [], run: (device) => device.screenshot() },
  state: { takes: [], run: (device) => device.state() },
  traffic: { takes: [], run: (device) => device.traffic() },
  log: { takes: [], run: (device) => device.log() },
  logAfter: {
    takes: ["after", "waitMs"],
    run: (device, args) => {
      const after = args.number("after");
      if (!Number.isSafeInteger(after) || after < 0) throw new BadArgsError("logAfter", `"after" must be a whole number from 0, got ${after}`);
      const waitMs = args.number("waitMs");
      if (waitMs < 0 || waitMs > maxLogWaitMs) throw new BadArgsError("logAfter", `"waitMs" must be from 0 to ${maxLogWaitMs}, got ${waitMs}`);
      return device.logAfter(after, waitMs);
    },
  },
  eval: {
    takes: ["expression", "gesture", "timeoutMs"],
    // Printed in its own notation: JSON would lose what it cannot hold (NaN, 1n, undefined, cycles...).
    run: async (device, args) =>
      renderEvalValue(
        await device.eval(
          args.string("expression"),
          args.has("gesture") ? args.boolean("gesture") : false,
          args.has("timeoutMs") ? args.limit("timeoutMs", maxEvalTimeoutMs) : defaultEvalTimeoutMs,
        ),
      ),
  },
  tap: { takes: ["selector"], run: (device, args) => device.tap(args.string("selector")) },
  tapAt: { takes: ["x", "y"], run: (device, args) => device.tapAt(args.number("x"), args.number("y")) },
  pinch: { takes: ["x", "y", "scale"], run: (device, args) => device.pinch(args.number("x"), args.number("y"), args.number("scale", true)) },
  swipe: {
    takes: ["x1", "y1", "x2", "y2", "ms"],
    run: (device, args) => device.swipe(args.number("x1"), args.number("y1"), args.number("x2"), args.number("y2"), args.number("ms", true)),
  },
  longPress: { takes: ["x", "y", "ms"], run: (device, args) => device.longPress(args.number("x"), args.number("y"), args.number("ms", true)) },
  wheel: {
    takes: ["x", "y", "deltaX", "deltaY"],
    run: (device, args) => device.wheel(args.number("x"), args.number("y"), args.number("deltaX"), args.number("deltaY")),
  },
  touch: { takes: ["points", "cancelled"], run: (device, args) => device.touch(args.touchPoints("points"), args.has("cancelled") ? args.boolean("cancelled") : false) },
  type: { takes: ["text"], run: (device, args) => device.type(args.string("text")) },
  key: { takes: ["name"], run: (device, args) => device.key(args.string("name")) },
  view: { takes: [], run: (device) => device.view() },
  stop: { takes: [], run: (device) => device.stop() },
  // The site check's visits on a running device (`device check --name` of one).
  checkVisit: {
    takes: ["url", "limits", "read", "screenshot"],
    run: (device, args) =>
      checkVisit(device, args.string("url"), parseVisitLimits(args.raw("limits")), { read: args.boolean("read"), screenshot: args.boolean("screenshot") }),
  },
  checkReadText: { takes: ["url", "limits"], run: (device, args) => checkReadText(device, args.string("url"), parseVisitLimits(args.raw("limits"))) },
  checkUserAgent: { takes: ["limits"], run: (device, args) => checkUserAgent(device, parseVisitLimits(args.raw("limits"))) },
};

export const controlCommandNames: readonly string[] = Object.keys(handlers);

export class UnknownCommandError extends Error {
  constructor(command: string) {
    super(`unknown command ${JSON.stringify(command)}; known: ${controlCommandNames.join(", ")}`);
    this.name = "UnknownCommandError";
  }
}

/** Checks the args, runs the command on `device`, and returns its result made JSON-safe. */
export async function dispatchControlCommand(device: DeviceCommands, command: string, args: Args): Promise<unknown> {
  const handler = Object.hasOwn(handlers, command) ? handlers[command] : undefined;
  if (handler === undefined) throw new UnknownCommandError(command);
  const unknown = Object.keys(args).filter((name) => !handler.takes.includes(name));
  if (unknown.length > 0) {
    const takes = handler.takes.length === 0 ? "it takes none" : `it takes ${handler.takes.join(", ")}`;
    throw new BadArgsError(command, `unknown ${unknown.map((name) => JSON.stringify(name)).join(", ")} (${takes})`);
  }
  return toJsonSafe(await handler.run(device, new ArgReader(command, args)));
}
