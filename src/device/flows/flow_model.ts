/** A flow as it is run: its steps, each with the place in its file that a failure names. */
import type { CommandDeclaration } from "../commands/command_declaration.js";
import type { Condition } from "./expectations.js";

export interface FlowPlace {
  readonly file: string;
  /** 1-based; null where the file has none to name (it does not parse at all). */
  readonly line: number | null;
}

export function placeText(place: FlowPlace): string {
  return place.line === null ? place.file : `${place.file}:${place.line}`;
}

/** A device command, its args read from the flow as the command line reads its words. */
export interface CommandStep {
  readonly kind: "command";
  readonly place: FlowPlace;
  /** The step as a person reads it, e.g. `tap "#login"`. */
  readonly label: string;
  readonly declaration: CommandDeclaration;
  readonly operation: string;
  readonly args: Readonly<Record<string, unknown>>;
  /** Every value, the flow's own among them (the file a screenshot goes to, resolved). */
  readonly values: Readonly<Record<string, unknown>>;
  readonly timeoutMs?: number;
}

/** What must be true after the steps before it; waited for up to its timeout. */
export interface ExpectStep {
  readonly kind: "expect";
  readonly place: FlowPlace;
  readonly label: string;
  readonly conditions: readonly Condition[];
  readonly timeoutMs: number;
}

export type FlowStep = CommandStep | ExpectStep;

export interface Flow {
  readonly file: string;
  readonly name: string;
  /** The start options the flow sets at its top, as `start` takes them (flag: true), each with its line. */
  readonly start: ReadonlyMap<string, { readonly value: string | true; readonly line: number | null }>;
  readonly steps: readonly FlowStep[];
}

/** A flow file that cannot be run as written: the command line's exit 2. */
export class FlowFileError extends Error {
  constructor(
    readonly place: FlowPlace,
    problem: string,
  ) {
    super(`${placeText(place)}: ${problem}`);
    this.name = "FlowFileError";
  }
}
