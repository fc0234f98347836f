/**
 * The shape of one device command's declaration, and the helpers that write
 * one. A declaration says everything the rest of the system needs: the
 * command's word, its operands and options with their kinds, its help, how
 * the command line runs it, and the device operation it stands for (the
 * control socket's command of that name, which the live view may send when
 * the declaration allows it).
 */
import type { DeviceCommands } from "../control/device_commands.js";
import type { OperationCaller } from "../control/operation_caller.js";
import { boolean, type ValueKind } from "./value_kinds.js";

/** How an argument is written on the command line (and so in a flow), or that it travels only on the wire. */
export type ArgSpelling =
  | { readonly form: "operand"; readonly label: string; readonly rest?: true }
  | { readonly form: "option"; readonly option: string; readonly valueName: string }
  | { readonly form: "flag"; readonly option: string }
  | { readonly form: "wire" };

export interface ArgDeclaration<T = unknown, Always extends boolean = boolean> {
  readonly kind: ValueKind<T>;
  readonly spelling: ArgSpelling;
  /** A value must be given (only an operand can require one). */
  readonly required: boolean;
  /** The value when none is given. */
  readonly fallback?: T;
  /** Always a value in the operation's args: required, or with a fallback. */
  readonly always: Always;
  /** The argument's name in a problem, when not its label or option ("the orientation"). */
  readonly what?: string;
  /** One line of help for an option. */
  readonly help?: string;
  /** The command line's alone (a file to write the result to, an output form): never sent to the device. */
  readonly local?: true;
}

export type ArgTable = Readonly<Record<string, ArgDeclaration>>;

export type ArgValues<A extends ArgTable> = {
  readonly [K in keyof A]: A[K] extends ArgDeclaration<infer T, infer Always> ? (Always extends true ? T : T | undefined) : never;
};

/** The groups of the global help, in its order. */
export const helpSections = {
  start: "Starting and stopping",
  drive: "Driving a running device (each returns once the device has handled it)",
  read: "Reading a running device",
  check: "Checking a site",
  flows: "Flows and scripts",
} as const;

export type HelpSection = keyof typeof helpSections;

/** How the command line shows a request's result. */
export type OutputKind =
  /** One JSON line, unless the result is null. */
  | "json"
  /** The JSON indented over lines. */
  | "indented-json"
  /** A list, one JSON entry a line. */
  | "json-lines"
  /** The device's log: a line a record, or one JSON object a line with --json. */
  | "log"
  /** The result's text as it is (an evaluation's value). */
  | "text"
  /** The live view's address, or a failure when the device serves none. */
  | "view-address"
  /** A PNG written to the FILE operand. */
  | "png-file"
  /** A change to the device: one short line saying what changed (the declaration's `said`), nothing with --quiet. */
  | "change";

/** What the device runs for a command: the control socket's command of this name. */
export interface DeviceOperation<N extends string = string, V extends boolean = boolean> {
  readonly name: N;
  /** The live view may send it. */
  readonly viewer: V;
  /** `caller` is who sent it: what the operation begins for its caller alone ends when the caller goes. */
  run(device: DeviceCommands, args: Readonly<Record<string, unknown>>, caller: OperationCaller): Promise<unknown>;
}

export interface CommandDeclaration<N extends string = string, V extends boolean = boolean> {
  /** The command-line word and flow step key; for an operation with no word, the operation's name. */
  readonly name: string;
  /**
   * How the command line runs it: sends the operation and prints its result ("request"), runs
   * its own code ("local", e.g. start), or not at all (an operation only programs send).
   */
  readonly commandLine: "request" | "local" | null;
  readonly section: HelpSection | null;
  /** What it does, in a sentence or a few; the global help shows it beside the synopsis. */
  readonly summary: string;
  readonly args: ArgTable;
  readonly operation: DeviceOperation<N, V> | null;
  readonly output: OutputKind;
  /** How long the command line waits for the device's answer, when not the usual bound. */
  readonly requestTimeoutMs?: (args: Readonly<Record<string, unknown>>) => number;
  /** For a command that changes the device: the line that says what changed, from its args and the device's answer. */
  readonly said?: (args: Readonly<Record<string, unknown>>, result: unknown) => string;
}

/** Every command that changes the device takes it: success is then silent, and the exit status says how it went. */
export const quietFlag = "quiet";

/** `--quiet`, the command line's own. */
export function quietOption(): ArgDeclaration<boolean, true> {
  return flag(quietFlag, { help: "print nothing on success (the exit status says how it went)", local: true });
}

interface DeclarationText {
  readonly name: string;
  readonly section: HelpSection;
  readonly summary: string;
}

/** A command the command line sends to the running device, as the operation of the same declaration. */
export function requestCommand<A extends ArgTable, N extends string, V extends boolean = false>(
  declared: DeclarationText & {
    readonly operation: N;
    readonly viewer?: V;
    readonly args?: A;
    readonly output?: OutputKind;
    readonly requestTimeoutMs?: (args: ArgValues<A>) => number;
    run(device: DeviceCommands, args: ArgValues<A>): Promise<unknown>;
  },
): CommandDeclaration<N, V> {
  return {
    name: declared.name,
    commandLine: "request",
    section: declared.section,
    summary: declared.summary,
    args: declared.args ?? {},
    operation: { name: declared.operation, viewer: (declared.viewer ?? false) as V, run: declared.run as DeviceOperation["run"] },
    output: declared.output ?? "json",
    ...(declared.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: declared.requestTimeoutMs as NonNullable<CommandDeclaration["requestTimeoutMs"]> }),
  };
}

/**
 * A request that changes the device: the command line prints `said`'s one line on success (nothing with
 * --quiet, which it takes as its own).
 */
export function changeCommand<A extends ArgTable, N extends string, V extends boolean = false, R = unknown>(
  declared: DeclarationText & {
    readonly operation: N;
    readonly viewer?: V;
    readonly args?: A;
    run(device: DeviceCommands, args: ArgValues<A>): Promise<R>;
    said(args: ArgValues<A>, result: Awaited<R>): string;
  },
): CommandDeclaration<N, V> {
  const { said, ...request } = declared;
  const declaration = requestCommand({ ...request, output: "change" });
  return {
    ...declaration,
    args: { ...declaration.args, quiet: quietOption() },
    said: said as NonNullable<CommandDeclaration["said"]>,
  };
}

/**
 * A command the command line runs itself (starting a device, a site check). Its code is found by its
 * name in `cli/local_commands.ts` and loaded only when it runs; it may also stand for a device operation.
 */
export function localCommand<A extends ArgTable, N extends string = never>(
  declared: DeclarationText & {
    readonly args?: A;
    readonly operation?: { readonly name: N; run(device: DeviceCommands, args: ArgValues<A>): Promise<unknown> };
  },
): CommandDeclaration<N, false> {
  const operation = declared.operation === undefined ? null : { name: declared.operation.name, viewer: false as const, run: declared.operation.run as DeviceOperation["run"] };
  return { name: declared.name, commandLine: "local", section: declared.section, summary: declared.summary, args: declared.args ?? {}, operation, output: "json" };
}

/** An operation with no command-line word: the live view's raw input, the site check's visits. */
export function deviceOperation<A extends ArgTable, N extends string, V extends boolean = false>(declared: {
  readonly name: N;
  readonly viewer?: V;
  readonly args?: A;
  run(device: DeviceCommands, args: ArgValues<A>, caller: OperationCaller): Promise<unknown>;
}): CommandDeclaration<N, V> {
  return {
    name: declared.name,
    commandLine: null,
    section: null,
    summary: "",
    args: declared.args ?? {},
    operation: { name: declared.name, viewer: (declared.viewer ?? false) as V, run: declared.run as DeviceOperation["run"] },
    output: "json",
  };
}

interface ArgText {
  readonly what?: string;
  readonly help?: string;
  readonly local?: true;
}

function withText(text: ArgText): Partial<Pick<ArgDeclaration, "what" | "help" | "local">> {
  return { ...(text.what === undefined ? {} : { what: text.what }), ...(text.help === undefined ? {} : { help: text.help }), ...(text.local ? { local: true as const } : {}) };
}

/** A positional argument the command needs. */
export function operand<T>(label: string, kind: ValueKind<T>, text: ArgText = {}): ArgDeclaration<T, true> {
  return { kind, spelling: { form: "operand", label }, required: true, always: true, ...withText(text) };
}

/** A positional argument that may be left out (only after the required ones). */
export function optionalOperand<T>(label: string, kind: ValueKind<T>, text: ArgText = {}): ArgDeclaration<T, false> {
  return { kind, spelling: { form: "operand", label }, required: false, always: false, ...withText(text) };
}

/** Every positional argument from here on, at least one (FLOW...): the value is their list. */
export function restOperands(label: string, text: ArgText = {}): ArgDeclaration<readonly string[], true> {
  const kind: ValueKind<readonly string[]> = {
    fromText: (value) => [value],
    fromFlow: (value) => (Array.isArray(value) ? value.map(String) : [String(value)]),
    fromWire: (value) => (Array.isArray(value) ? value.map(String) : [String(value)]),
  };
  return { kind, spelling: { form: "operand", label, rest: true }, required: true, always: true, ...withText(text) };
}

/** `--NAME VALUE`; without a fallback, absent unless given. */
export function option<T>(name: string, valueName: string, kind: ValueKind<T>, text: ArgText & { readonly fallback: T }): ArgDeclaration<T, true>;
export function option<T>(name: string, valueName: string, kind: ValueKind<T>, text?: ArgText): ArgDeclaration<T, false>;
export function option<T>(name: string, valueName: string, kind: ValueKind<T>, text: ArgText & { readonly fallback?: T } = {}): ArgDeclaration<T> {
  const fallback = "fallback" in text ? { fallback: text.fallback as T, always: true } : { always: false };
  return { kind, spelling: { form: "option", option: name, valueName }, required: false, ...fallback, ...withText(text) };
}

/** `--NAME`, true when given; false otherwise. */
export function flag(name: string, text: ArgText = {}): ArgDeclaration<boolean, true> {
  return { kind: boolean(), spelling: { form: "flag", option: name }, required: false, fallback: false, always: true, ...withText(text) };
}

/** An argument only the control socket takes (the live view's fingers, the site check's limits). */
export function wireArg<T>(kind: ValueKind<T>): ArgDeclaration<T, true> {
  return { kind, spelling: { form: "wire" }, required: true, always: true };
}

export function optionalWireArg<T>(kind: ValueKind<T>): ArgDeclaration<T, false> {
  return { kind, spelling: { form: "wire" }, required: false, always: false };
}

/** The argument's name in messages on the command line and in flows. */
export function argLabel(arg: ArgDeclaration): string {
  if (arg.what !== undefined) return arg.what;
  switch (arg.spelling.form) {
    case "operand":
      return arg.spelling.label;
    case "option":
    case "flag":
      return `--${arg.spelling.option}`;
    case "wire":
      return "the argument";
  }
}
