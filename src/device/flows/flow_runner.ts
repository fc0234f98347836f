/**
 * Runs one flow's steps in order on a device, stopping at the first that
 * fails: a command whose device operation fails, or an expectation that
 * does not hold within its wait. The failure names the step's place, what
 * was expected and what was found.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { replaceFile } from "../files/safe_files.js";
import type { Condition, ConditionContext, FlowReads, Outcome } from "./expectations.js";
import { placeText, type CommandStep, type ExpectStep, type Flow, type FlowPlace } from "./flow_model.js";
import { errorMessage } from "../error_message.js";

/** Where a flow's steps go: the device's operations by name, as on its control socket. */
export interface FlowDevice {
  run(operation: string, args: Readonly<Record<string, unknown>>, timeoutMs?: number): Promise<unknown>;
}

export interface FlowFailure {
  readonly place: FlowPlace;
  readonly step: string;
  readonly expected: string;
  readonly found: string;
  /** `file:line: step: expected ..., found ...`, and where the artefacts that show it are. */
  readonly message: string;
}

export interface FlowResult {
  readonly flow: Flow;
  readonly passed: boolean;
  readonly durationMs: number;
  /** Steps that ran (the failed one included). */
  readonly stepsRun: number;
  readonly failure: FlowFailure | null;
}

export interface FlowRunOptions {
  readonly updateScreenshots: boolean;
  /** Keeps a file that shows why the flow failed; returns its path. */
  keepArtefact(name: string, data: Buffer): Promise<string>;
}

/** How long an expectation waits between its checks, growing to the most. */
const firstPollMs = 25;
const mostPollMs = 250;

function errorText(error: unknown): string {
  return errorMessage(error);
}

function failure(place: FlowPlace, step: string, expected: string, found: string, notes: readonly string[] = []): FlowFailure {
  const message = `${placeText(place)}: ${step}: expected ${expected}, found ${found}${notes.map((note) => `; ${note}`).join("")}`;
  return { place, step, expected, found, message };
}

/** The device's reads for one round of checks: each at most once, however many conditions use it. */
function roundReads(device: FlowDevice, evalTimeoutMs: number): FlowReads {
  let state: Promise<Readonly<Record<string, unknown>>> | undefined;
  let log: Promise<readonly unknown[]> | undefined;
  let screenshot: Promise<Buffer> | undefined;
  return {
    state: () => (state ??= device.run("state", {}).then((value) => value as Record<string, unknown>)),
    log: () => (log ??= device.run("log", {}).then((value) => (Array.isArray(value) ? value : []))),
    screenshot: () => (screenshot ??= device.run("screenshot", {}).then((value) => Buffer.from(String(value), "base64"))),
    evaluate: async (expression) => String(await device.run("eval", { expression, timeoutMs: evalTimeoutMs })),
  };
}

async function runCommand(step: CommandStep, device: FlowDevice): Promise<FlowFailure | null> {
  let result: unknown;
  try {
    result = await device.run(step.operation, step.args, step.timeoutMs);
  } catch (error) {
    return failure(step.place, step.label, "it to succeed", `a failure: ${errorText(error)}`);
  }
  if (step.declaration.output === "png-file") {
    const file = String(step.values.file);
    try {
      await replaceFile(file, Buffer.from(String(result), "base64"), 0o644);
    } catch (error) {
      return failure(step.place, step.label, `the screenshot written to ${file}`, `a failure: ${errorText(error)}`);
    }
  }
  return null;
}

async function check(condition: Condition, context: ConditionContext): Promise<Outcome> {
  try {
    return await condition.check(context);
  } catch (error) {
    return { met: false, found: `no answer: ${errorText(error)}` };
  }
}

async function runExpectation(step: ExpectStep, device: FlowDevice, options: FlowRunOptions): Promise<FlowFailure | null> {
  const deadline = Date.now() + step.timeoutMs;
  let pollMs = firstPollMs;
  for (;;) {
    const reads = roundReads(device, Math.max(1000, deadline - Date.now()));
    const context: ConditionContext = { reads, updateScreenshots: options.updateScreenshots, keepArtefact: options.keepArtefact };
    const outcomes = await Promise.all(step.conditions.map((condition) => check(condition, context)));
    const unmet = step.conditions.flatMap((condition, index) => (outcomes[index]?.met === true ? [] : [{ condition, outcome: outcomes[index] as Outcome }]));
    if (unmet.length === 0) return null;
    if (Date.now() >= deadline || unmet.some(({ outcome }) => outcome.final === true)) {
      const notes: string[] = [];
      for (const { condition } of unmet) {
        const note = await condition.explainFailure?.(context).catch((error: unknown) => `its artefact could not be kept: ${errorText(error)}`);
        if (note !== undefined && note !== null) notes.push(note);
      }
      const waited = unmet.some(({ outcome }) => outcome.final === true) ? "" : ` (waited ${step.timeoutMs / 1000} s)`;
      return failure(
        step.place,
        step.label,
        unmet.map(({ condition }) => condition.expected).join(" and "),
        `${unmet.map(({ outcome }) => outcome.found).join(" and ")}${waited}`,
        notes,
      );
    }
    await sleep(Math.min(pollMs, Math.max(0, deadline - Date.now())));
    pollMs = Math.min(pollMs * 2, mostPollMs);
  }
}

export async function runFlow(flow: Flow, device: FlowDevice, options: FlowRunOptions): Promise<FlowResult> {
  const began = Date.now();
  let stepsRun = 0;
  for (const step of flow.steps) {
    stepsRun += 1;
    const failed = step.kind === "command" ? await runCommand(step, device) : await runExpectation(step, device, options);
    if (failed !== null) return { flow, passed: false, durationMs: Date.now() - began, stepsRun, failure: failed };
  }
  return { flow, passed: true, durationMs: Date.now() - began, stepsRun, failure: null };
}
