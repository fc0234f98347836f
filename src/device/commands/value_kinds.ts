/**
 * The kinds of value a command's arguments take, each read three ways: from
 * the words of a command line, from a flow file's values (YAML or JSON, so
 * numbers and maps come typed), and from a control request's JSON args (the
 * form the device's operation takes). Each refuses a value that does not fit
 * with a ValueProblem naming it.
 */
import { DEFAULT_MAX_DEPTH } from "../../platform/channels/message_codec.js";
import { maxRequestBytes } from "../control/control_protocol.js";
import { readBoundedText } from "../files/bounded_read.js";
import { describeValue, quoteText, ValueProblem } from "./value_problem.js";
import { errorMessage } from "../error_message.js";

export interface ValueKind<T> {
  /** A command-line word (or a flow's text), read as this kind; `what` names it in a problem. */
  fromText(text: string, what: string, input: TextInput): T | Promise<T>;
  /** A flow file's value: text as on the command line, anything else as its own type. */
  fromFlow(value: unknown, what: string): T | Promise<T>;
  /** A control request's value, as the device's operation takes it. */
  fromWire(value: unknown, what: string): T;
  /** `-` on the command line reads the value from standard input. */
  readonly takesStandardInput?: true;
  /** A wire value as a flow writes it, where the two differ (a switch's word, seconds for milliseconds). */
  toFlow?(value: T): unknown;
}

/** What reading command-line text may draw on: standard input, which only one value may take. */
export interface TextInput {
  readStandardInput(what: string): Promise<string>;
}

function defaultFromFlow<T>(kind: Pick<ValueKind<T>, "fromText" | "fromWire">): ValueKind<T>["fromFlow"] {
  return (value, what) => (typeof value === "string" ? kind.fromText(value, what, noStandardInput) : kind.fromWire(value, what));
}

/** A flow has no standard input of its own to read a value from. */
export const noStandardInput: TextInput = {
  readStandardInput: (what) => Promise.reject(new ValueProblem(`${what} cannot come from standard input here`)),
};

export interface NumberRule {
  readonly positive?: boolean;
  readonly integer?: boolean;
  readonly min?: number;
  readonly max?: number;
  /** Appended to a range problem, e.g. "as real phones have". */
  readonly rangeNote?: string;
}

const numberPattern = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

/** A number typed as text; "a positive whole number" and so on, as the rule asks. */
export function numberFromText(text: string, what: string, rule: NumberRule = {}): number {
  const value = numberPattern.test(text.trim()) ? Number(text) : Number.NaN;
  const wanted = `${rule.positive === true ? "a positive " : "a "}${rule.integer === true ? "whole number" : "number"}`;
  if (!Number.isFinite(value) || (rule.positive === true && value <= 0) || (rule.integer === true && !Number.isInteger(value))) {
    throw new ValueProblem(`${what} must be ${wanted}, got ${quoteText(text)}`);
  }
  return checkRange(value, what, rule, text);
}

function checkRange(value: number, what: string, rule: NumberRule, shown: string): number {
  const note = rule.rangeNote === undefined ? "" : `, ${rule.rangeNote}`;
  if (rule.min !== undefined && rule.max !== undefined && (value < rule.min || value > rule.max)) {
    throw new ValueProblem(`${what} must be from ${rule.min} to ${rule.max}${note}, got ${shown}`);
  }
  if (rule.min !== undefined && value < rule.min) throw new ValueProblem(`${what} must be at least ${rule.min}${note}, got ${shown}`);
  if (rule.max !== undefined && value > rule.max) throw new ValueProblem(`${what} must be at most ${rule.max}${note}, got ${shown}`);
  return value;
}

export function choiceFromText<T extends string>(text: string, what: string, choices: readonly T[]): T {
  if ((choices as readonly string[]).includes(text)) return text as T;
  throw new ValueProblem(`${what} must be ${choices.join(" or ")}, got ${quoteText(text)}`);
}

export function number(rule: NumberRule = {}): ValueKind<number> {
  const kind = {
    fromText: (text: string, what: string) => numberFromText(text, what, rule),
    fromWire: (value: unknown, what: string) => {
      if (typeof value !== "number" || !Number.isFinite(value)) throw new ValueProblem(`${what} must be a finite number, got ${describeValue(value)}`);
      if (rule.positive === true && value <= 0) throw new ValueProblem(`${what} must be above 0, got ${value}`);
      if (rule.integer === true && !Number.isInteger(value)) throw new ValueProblem(`${what} must be a whole number, got ${value}`);
      return checkRange(value, what, rule, String(value));
    },
  };
  return { ...kind, fromFlow: defaultFromFlow(kind) };
}

/**
 * Seconds on the command line and in flows, milliseconds on the wire: how
 * people and programs each count a wait.
 */
export function seconds(rule: { readonly max: number }): ValueKind<number> {
  const wire = number({ positive: true, max: rule.max * 1000 });
  const fromSeconds = (value: number, what: string, shown: string): number => {
    if (value > rule.max) throw new ValueProblem(`${what} must be at most ${rule.max} seconds, got ${shown}`);
    return value * 1000;
  };
  return {
    toFlow: (value) => value / 1000,
    fromText: (text, what) => fromSeconds(numberFromText(text, what, { positive: true }), what, text),
    fromFlow: (value, what) =>
      typeof value === "string"
        ? fromSeconds(numberFromText(value, what, { positive: true }), what, value)
        : fromSeconds(number({ positive: true }).fromWire(value, what), what, String(value)),
    fromWire: (value, what) => wire.fromWire(value, what),
  };
}

export function text(): ValueKind<string> {
  const fromWire = (value: unknown, what: string): string => {
    if (typeof value !== "string") throw new ValueProblem(`${what} must be a string, got ${describeValue(value)}`);
    return value;
  };
  return { fromText: (value) => value, fromWire, fromFlow: (value, what) => (typeof value === "number" ? String(value) : fromWire(value, what)) };
}

/** One of a few words, sent as they are. */
export function choice<T extends string>(choices: readonly T[]): ValueKind<T> {
  const kind = {
    fromText: (value: string, what: string) => choiceFromText(value, what, choices),
    fromWire: (value: unknown, what: string): T => {
      if (typeof value !== "string" || !(choices as readonly string[]).includes(value)) {
        throw new ValueProblem(`${what} must be ${choices.map((name) => JSON.stringify(name)).join(" or ")}, got ${describeValue(value)}`);
      }
      return value as T;
    },
  };
  return { ...kind, fromFlow: defaultFromFlow(kind) };
}

/** A switch: on the wire true or false; on the command line and in flows the two words that say which. */
export function switchWords(on: string, off: string): ValueKind<boolean> {
  const fromWire = (value: unknown, what: string): boolean => {
    if (typeof value !== "boolean") throw new ValueProblem(`${what} must be true or false, got ${describeValue(value)}`);
    return value;
  };
  return {
    toFlow: (value) => (value ? on : off),
    fromText: (value, what) => choiceFromText(value, what, [on, off]) === on,
    fromFlow: (value, what) => (typeof value === "string" ? choiceFromText(value, what, [on, off]) === on : fromWire(value, what)),
    fromWire,
  };
}

/** true or false; a command-line flag is true by being there. */
export function boolean(): ValueKind<boolean> {
  const fromWire = (value: unknown, what: string): boolean => {
    if (typeof value !== "boolean") throw new ValueProblem(`${what} must be true or false, got ${describeValue(value)}`);
    return value;
  };
  return { fromText: (value, what) => choiceFromText(value, what, ["true", "false"]) === "true", fromFlow: fromWire, fromWire };
}

/** The channels carry values nested at most this deep; a deeper one could never reach the app. */
export const maxJsonDepth = DEFAULT_MAX_DEPTH;

/** How deep the value nests (a scalar is 0), counted without recursion, so that any depth is measured safely. */
export function jsonDepth(value: unknown): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item !== "object") continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}

function checkDepth(value: unknown, what: string): unknown {
  const depth = jsonDepth(value);
  if (depth > maxJsonDepth) throw new ValueProblem(`${what} is nested ${depth} levels deep; the channels carry at most ${maxJsonDepth}`);
  return value;
}

/** JSON given as text; `echo` false for text read from a file or standard input, whose content is never repeated in an error. */
export function jsonFromText(text: string, what: string, echo = true): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    const reason = errorMessage(error);
    // A file may be anything the user can read (a key, a password file): what it holds is not shown.
    throw new ValueProblem(echo ? `${what} is not valid JSON (${reason}): ${quoteText(text)}` : `${what} is not valid JSON (${text.length} characters; its content is not shown)`);
  }
  return checkDepth(value, what);
}

/**
 * Any JSON value. On the command line it is given inline, or read from a
 * file (`@FILE`) or standard input (`-`), since a large value does not fit
 * in an argument list; in a flow it is the file's own value.
 */
export function json(): ValueKind<unknown> {
  return {
    takesStandardInput: true,
    fromText: async (value, what, input) => {
      if (value !== "-" && !value.startsWith("@")) return jsonFromText(value, what);
      const source = value === "-" ? "standard input" : value.slice(1);
      let content: string;
      const tooLong = (bytes: number | null): ValueProblem =>
        new ValueProblem(`${what} from ${source} is ${bytes === null ? `more than ${maxRequestBytes}` : bytes} bytes; a request to the device holds at most ${maxRequestBytes} (1 MiB)`);
      try {
        if (value === "-") content = await input.readStandardInput(what);
        else {
          // Size-checked before it is read, and read no further than the bound (a device file has no end).
          const read = await readBoundedText(source, maxRequestBytes);
          if ("tooLong" in read) throw tooLong(read.tooLong);
          content = read.text;
        }
      } catch (error) {
        if (error instanceof ValueProblem) throw error;
        throw new ValueProblem(`${what} cannot be read from ${source}: ${errorMessage(error)}`);
      }
      if (Buffer.byteLength(content) > maxRequestBytes) throw tooLong(Buffer.byteLength(content));
      return jsonFromText(content, `${what} (from ${source})`, false);
    },
    fromFlow: (value, what) => checkDepth(value, what),
    fromWire: (value) => value,
  };
}

function wireOnly<T>(fromWire: (value: unknown, what: string) => T): ValueKind<T> {
  const refuse = (_value: unknown, what: string): never => {
    throw new ValueProblem(`${what} is given only by programs, on the control socket`);
  };
  return { fromText: refuse, fromFlow: refuse, fromWire };
}

/** Any value, left for the operation to read. */
export function anyValue(): ValueKind<unknown> {
  return wireOnly((value) => value);
}

export interface Finger {
  readonly x: number;
  readonly y: number;
  readonly id: number;
}

/** The fingers on the screen: at most ten, each { id, x, y } with a whole id from 0 and finite coordinates, ids distinct. */
export function fingers(): ValueKind<Finger[]> {
  return wireOnly((value, what) => {
    if (!Array.isArray(value) || value.length > 10) throw new ValueProblem(`${what} must be a list of at most 10 points, got ${describeValue(value)}`);
    const points = value.map((point: unknown, index) => {
      const fields = typeof point === "object" && point !== null && !Array.isArray(point) ? (point as Record<string, unknown>) : null;
      const { x, y, id } = fields ?? {};
      const ok = fields !== null && Object.keys(fields).every((key) => ["x", "y", "id"].includes(key)) &&
        typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y) &&
        typeof id === "number" && Number.isSafeInteger(id) && id >= 0;
      if (!ok) throw new ValueProblem(`${what}[${index}] must be { id, x, y } with a whole id from 0 and finite numbers, got ${describeValue(point)}`);
      return { x: x as number, y: y as number, id: id as number };
    });
    if (new Set(points.map((point) => point.id)).size !== points.length) throw new ValueProblem(`${what} has a finger id twice`);
    return points;
  });
}
