/**
 * The kinds of expectation a flow's `expect` step may hold, each read from
 * the flow and checked against what the device itself reports: its state,
 * an evaluation in the page, its log, its screen. A step waits until all of
 * its conditions hold at once, as a person would, up to its timeout.
 */
import { isDeepStrictEqual } from "node:util";
import { readFile } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";
import { didYouMean } from "../commands/closest_name.js";
import { quoteText, ValueProblem } from "../commands/value_problem.js";
import { replaceFile } from "../files/safe_files.js";
import { compareScreenshots } from "./screenshot_compare.js";
import { errorMessage } from "../error_message.js";

/** What a condition reads, once per round of checking. */
export interface FlowReads {
  state(): Promise<Readonly<Record<string, unknown>>>;
  /** The expression's value in the device's eval notation (JSON where JSON holds it). */
  evaluate(expression: string): Promise<string>;
  log(): Promise<readonly unknown[]>;
  screenshot(): Promise<Buffer>;
}

export interface ConditionContext {
  readonly reads: FlowReads;
  /** Screenshot expectations write their references rather than compare with them. */
  readonly updateScreenshots: boolean;
  /** Writes a file that shows why the flow failed (a difference image); returns its path. */
  keepArtefact(name: string, data: Buffer): Promise<string>;
}

export interface Outcome {
  readonly met: boolean;
  /** What was found, for the failure's message. */
  readonly found: string;
  /** Waiting cannot change it (a reference that is not there). */
  readonly final?: boolean;
}

export interface Condition {
  /** The expectation's key: url, title, ... */
  readonly name: string;
  /** What must be true, for the failure's message. */
  readonly expected: string;
  check(context: ConditionContext): Promise<Outcome>;
  /** Once the wait ended with it unmet: keeps what shows why; says where. */
  explainFailure?(context: ConditionContext): Promise<string | null>;
}

/** The folder the flow file is in: files a flow names are found from there. */
export interface FlowFolder {
  readonly dir: string;
}

/**
 * A file a flow writes (a screenshot, a reference), found from the flow's folder and kept inside it: a flow
 * from elsewhere cannot make a run write over a file of the user's outside the folder it came in.
 */
export function fileInFlowFolder(folder: FlowFolder, name: string): string {
  const path = resolve(folder.dir, name);
  const inside = relative(folder.dir, path);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
    throw new ValueProblem(`${JSON.stringify(name)} is outside the flow's folder ${folder.dir}: a file a flow writes must be in its folder or below`);
  }
  return path;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function needText(name: string, value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new ValueProblem(`expect ${name} must be text, got ${JSON.stringify(value) ?? String(value)}`);
}

function needFields(name: string, value: unknown, fields: readonly string[], required: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(value)) throw new ValueProblem(`expect ${name} must be a map with ${required.join(" and ")}, got ${JSON.stringify(value) ?? String(value)}`);
  for (const key of Object.keys(value)) {
    if (!fields.includes(key)) {
      const near = didYouMean(key, fields);
      throw new ValueProblem(`expect ${name} takes no ${JSON.stringify(key)}${near === "" ? "" : ` (${near})`}; it takes ${fields.join(", ")}`);
    }
  }
  for (const key of required) if (!Object.hasOwn(value, key)) throw new ValueProblem(`expect ${name} needs ${key}`);
  return value;
}

/** The eval notation's JSON, read as a value; what JSON cannot hold stays as its text. */
function readRendered(rendered: string): unknown {
  try {
    return JSON.parse(rendered) as unknown;
  } catch {
    return rendered;
  }
}

function show(value: unknown): string {
  const text = typeof value === "string" ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** Whether `actual` has everything `expected` names: maps by their keys, lists item by item, the rest equal. */
export function matchesPartially(actual: unknown, expected: unknown): boolean {
  if (isPlainObject(expected)) return isPlainObject(actual) && Object.entries(expected).every(([key, value]) => matchesPartially(actual[key], value));
  if (Array.isArray(expected)) return Array.isArray(actual) && actual.length === expected.length && expected.every((value, index) => matchesPartially(actual[index], value));
  return isDeepStrictEqual(actual, expected);
}

/** Only the parts of `actual` that `expected` names, to show what was found. */
function namedPart(actual: unknown, expected: unknown): unknown {
  if (!isPlainObject(expected) || !isPlainObject(actual)) return actual;
  return Object.fromEntries(Object.keys(expected).map((key) => [key, namedPart(actual[key], expected[key])]));
}

async function pageValue(context: ConditionContext, expression: string): Promise<unknown> {
  return readRendered(await context.reads.evaluate(expression));
}

function logText(entry: unknown): string | null {
  if (!isPlainObject(entry)) return null;
  if (typeof entry.message === "string") return entry.message;
  const error = entry.error;
  if (isPlainObject(error) && typeof error.message === "string") return error.message;
  return null;
}

type ConditionReader = (value: unknown, folder: FlowFolder) => Condition;

const conditionKinds: Readonly<Record<string, ConditionReader>> = {
  url: (value) => {
    const source = needText("url", value);
    let pattern: RegExp;
    try {
      pattern = new RegExp(source);
    } catch (error) {
      throw new ValueProblem(`expect url is not a regular expression: ${errorMessage(error)}`);
    }
    return {
      name: "url",
      expected: `the address to match /${source}/`,
      check: async ({ reads }) => {
        const url = (await reads.state()).url;
        return { met: typeof url === "string" && pattern.test(url), found: show(url) };
      },
    };
  },
  title: (value) => {
    const title = needText("title", value);
    return {
      name: "title",
      expected: `the title ${JSON.stringify(title)}`,
      check: async (context) => {
        const found = await pageValue(context, "document.title");
        return { met: found === title, found: show(found) };
      },
    };
  },
  visible: (value) => {
    const selector = needText("visible", value);
    const script = `(() => { const element = document.querySelector(${JSON.stringify(selector)}); if (element === null) return "no element matches it"; const box = element.getBoundingClientRect(); const style = getComputedStyle(element); return box.width > 0 && box.height > 0 && style.visibility !== "hidden" ? "visible" : "an element that is not visible"; })()`;
    return {
      name: "visible",
      expected: `an element ${JSON.stringify(selector)} to be visible`,
      check: async (context) => {
        const found = await pageValue(context, script);
        return { met: found === "visible", found: String(found) };
      },
    };
  },
  text: (value) => {
    const fields = typeof value === "string" ? { selector: "body", contains: value } : needFields("text", value, ["selector", "contains"], ["selector", "contains"]);
    const selector = needText("text selector", fields.selector);
    const contains = needText("text contains", fields.contains);
    const script = `(() => { const element = document.querySelector(${JSON.stringify(selector)}); return element === null ? null : (element.innerText ?? element.textContent ?? ""); })()`;
    return {
      name: "text",
      expected: `the text of ${JSON.stringify(selector)} to contain ${JSON.stringify(contains)}`,
      check: async (context) => {
        const found = await pageValue(context, script);
        if (typeof found !== "string") return { met: false, found: "no element matches it" };
        return { met: found.includes(contains), found: show(found) };
      },
    };
  },
  log: (value) => {
    const text = needText("log", value);
    return {
      name: "log",
      expected: `a log record containing ${JSON.stringify(text)}`,
      check: async ({ reads }) => {
        const records = (await reads.log()).map(logText).filter((record): record is string => record !== null);
        if (records.some((record) => record.includes(text))) return { met: true, found: "" };
        const last = records.slice(-3).map((record) => quoteText(record, 80));
        return { met: false, found: records.length === 0 ? "no records" : `${records.length} records, the last ${last.join(", ")}` };
      },
    };
  },
  eval: (value) => {
    const fields = needFields("eval", value, ["js", "equals"], ["js", "equals"]);
    const js = needText("eval js", fields.js);
    const equals = fields.equals;
    return {
      name: "eval",
      expected: `${js} to equal ${show(equals)}`,
      check: async ({ reads }) => {
        const rendered = await reads.evaluate(js);
        const found = readRendered(rendered);
        return { met: isDeepStrictEqual(found, equals) || rendered === String(equals), found: rendered };
      },
    };
  },
  state: (value) => {
    if (!isPlainObject(value)) throw new ValueProblem(`expect state must be a map of the state's fields, got ${JSON.stringify(value) ?? String(value)}`);
    return {
      name: "state",
      expected: `the state to have ${show(value)}`,
      check: async ({ reads }) => {
        const state = await reads.state();
        return { met: matchesPartially(state, value), found: show(namedPart(state, value)) };
      },
    };
  },
  screenshot: (value, folder) => {
    const fields = typeof value === "string" ? { file: value } : needFields("screenshot", value, ["file", "tolerance"], ["file"]);
    const file = fileInFlowFolder(folder, needText("screenshot file", fields.file));
    const tolerance = fields.tolerance ?? 0;
    if (typeof tolerance !== "number" || !(tolerance >= 0 && tolerance <= 1)) {
      throw new ValueProblem(`expect screenshot tolerance must be a share of the pixels from 0 to 1, got ${JSON.stringify(tolerance)}`);
    }
    let last: { png: Buffer; difference: (() => Buffer) | null } | null = null;
    return {
      name: "screenshot",
      expected: `the screen to match ${file}${tolerance > 0 ? ` with at most ${(tolerance * 100).toFixed(2)} % of its pixels different` : ""}`,
      check: async (context) => {
        const png = await context.reads.screenshot();
        if (context.updateScreenshots) {
          await replaceFile(file, png, 0o644);
          return { met: true, found: "" };
        }
        let reference: Buffer;
        try {
          reference = await readFile(file);
        } catch (error) {
          last = { png, difference: null };
          const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
          return { met: false, final: true, found: missing ? `no reference at ${file} (device run --update-screenshots writes it)` : `the reference cannot be read: ${errorMessage(error)}` };
        }
        const comparison = compareScreenshots(png, reference);
        last = { png, difference: () => comparison.differenceImage() };
        if (comparison.sizeProblem !== null) return { met: false, final: true, found: comparison.sizeProblem };
        return { met: comparison.share <= tolerance, found: `${comparison.differing} of ${comparison.total} pixels different (${(comparison.share * 100).toFixed(2)} %)` };
      },
      explainFailure: async (context) => {
        if (last === null) return null;
        const actual = await context.keepArtefact("screenshot-actual.png", last.png);
        if (last.difference === null) return `the screen is in ${actual}`;
        const difference = await context.keepArtefact("screenshot-difference.png", last.difference());
        return `the difference is in ${difference}`;
      },
    };
  },
};

export const expectationNames: readonly string[] = [...Object.keys(conditionKinds), "timeout"];

/** The default wait of an expectation, and the longest a flow may set. */
export const defaultExpectTimeoutMs = 5_000;
const maxExpectTimeoutMs = 600_000;

/** An `expect` map read as its conditions and its wait. */
export function readExpectation(value: unknown, folder: FlowFolder): { conditions: Condition[]; timeoutMs: number } {
  if (!isPlainObject(value) || Object.keys(value).length === 0) {
    throw new ValueProblem(`expect must be a map of one or more of ${expectationNames.join(", ")}`);
  }
  const conditions: Condition[] = [];
  let timeoutMs = defaultExpectTimeoutMs;
  for (const [name, item] of Object.entries(value)) {
    if (name === "timeout") {
      if (typeof item !== "number" || !(item > 0) || item * 1000 > maxExpectTimeoutMs) {
        throw new ValueProblem(`expect timeout must be a number of seconds above 0 and at most ${maxExpectTimeoutMs / 1000}, got ${JSON.stringify(item)}`);
      }
      timeoutMs = item * 1000;
      continue;
    }
    const kind = Object.hasOwn(conditionKinds, name) ? conditionKinds[name] : undefined;
    if (kind === undefined) {
      const near = didYouMean(name, expectationNames);
      throw new ValueProblem(`expect has no ${JSON.stringify(name)}${near === "" ? "" : ` (${near})`}; it takes ${expectationNames.join(", ")}`);
    }
    conditions.push(kind(item, folder));
  }
  if (conditions.length === 0) throw new ValueProblem("expect names nothing to wait for besides its timeout");
  return { conditions, timeoutMs };
}
