/**
 * The commands that drive or read a running device: each is one request on
 * its control socket, and returns once the device has handled it. A result
 * worth reading is printed as JSON.
 */
import { resolve } from "node:path";
import { keyNames } from "../engine/input/key_input.js";
import { replaceFile } from "../files/safe_files.js";
import { parseChoiceArgument, parseNumberArgument, readJsonArgument } from "./argument_values.js";
import type { CliCommand, CommandContext } from "./cli_command.js";
import { defaultRequestTimeoutMs } from "../control/control_client.js";
import { defaultEvalTimeoutMs, maxEvalTimeoutMs } from "../control/control_dispatch.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import { printLine, printLines } from "./cli_output.js";
import { requestDevice } from "./device_request.js";
import { logCommand } from "./log_command.js";

/**
 * Sends one request and waits for the answer. The word sent and the label differ for some
 * commands: `tap-at` sends `tapAt`, while the label stays the command as the context names it. No
 * timeout is passed, so `eval`, which needs a longer wait, calls `requestDevice` itself.
 */
function send(context: CommandContext, command: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
  return requestDevice(context.paths, command, args, { label: context.command });
}

/**
 * The cast hides a possible undefined, so the index must be below the command's `minPositionals`.
 * Optional operands, such as the orientation of `rotate`, are read from `positionals` directly and
 * tested.
 */
function positional(context: CommandContext, index: number): string {
  return context.args.positionals[index] as string;
}

/** A command with fixed operands whose result (if any) is printed as one JSON line. */
function simple(
  operands: string,
  count: [number, number],
  build: (context: CommandContext) => [string, Record<string, unknown>],
  options: CliCommand["options"] = {},
): CliCommand {
  return {
    options,
    operands,
    minPositionals: count[0],
    maxPositionals: count[1],
    run: async (context) => {
      // Building comes first, so an argument that makes `build` throw stops the command before a
      // request goes out. `build` is synchronous, which is why the push commands that read JSON
      // arguments have a `run` of their own.
      const [command, args] = build(context);
      const result = await send(context, command, args);
      // Only undefined and null count as no result; an answer of false or 0 is still printed.
      if (result !== undefined && result !== null) printLine(JSON.stringify(result));
      return 0;
    },
  };
}

/**
 * The keys are the words typed on the command line; the word for the device is the one each entry
 * sends. Entries go through `simple` when the answer can be printed as it comes, and have their
 * own `run` when they must await an argument, check the answer or print it in another form.
 */
export const requestCommands: Readonly<Record<string, CliCommand>> = {
  back: simple("", [0, 0], () => ["back", {}]),
  rotate: simple("[portrait|landscape]", [0, 1], (context) => {
    // Without an operand the request carries no `to` at all, which leaves the orientation to the
    // device.
    const to = context.args.positionals[0];
    return ["rotate", to === undefined ? {} : { to: parseChoiceArgument(context.command, "the orientation", to, ["portrait", "landscape"]) }];
  }),
  keyboard: simple("show|hide", [1, 1], (context) => [
    "keyboard",
    { shown: parseChoiceArgument(context.command, "the argument", positional(context, 0), ["show", "hide"]) === "show" },
  ]),
  dark: simple("on|off", [1, 1], (context) => [
    "dark",
    { on: parseChoiceArgument(context.command, "the argument", positional(context, 0), ["on", "off"]) === "on" },
  ]),
  push: {
    options: { title: "value", message: "value", payload: "value", "custom-data": "value", "from-background": "flag" },
    operands: "",
    minPositionals: 0,
    maxPositionals: 0,
    run: async (context) => {
      const { values, flags } = context.args;
      const args: Record<string, unknown> = {};
      const title = values.get("title");
      const message = values.get("message");
      const payload = values.get("payload");
      const customData = values.get("custom-data");
      if (title !== undefined) args.title = title;
      if (message !== undefined) args.message = message;
      // Standard input can be read to its end only once, so two options cannot share it. The test
      // precedes both reads, so a refused command consumes nothing.
      if (payload === "-" && customData === "-") throw new UsageError(`${context.command}: only one of --payload and --custom-data can come from standard input`);
      if (payload !== undefined) args.payload = await readJsonArgument(context.command, "--payload", payload);
      if (customData !== undefined) args.customData = await readJsonArgument(context.command, "--custom-data", customData);
      // The key is sent only when the flag is given, so the device gets true or no key, never
      // false.
      if (flags.has("from-background")) args.fromBackground = true;
      printLine(JSON.stringify(await send(context, "push", args)));
      return 0;
    },
  },
  "push-raw": {
    options: {},
    operands: "JSON|@FILE|-",
    minPositionals: 1,
    maxPositionals: 1,
    run: async (context) => {
      const value = await readJsonArgument(context.command, "the event", positional(context, 0));
      // Wrapped in an object because request arguments are a record, while the event may be any
      // JSON value, such as a list.
      printLine(JSON.stringify(await send(context, "pushRaw", { value })));
      return 0;
    },
  },
  "push-error": simple("CODE [MESSAGE]", [1, 2], (context) => [
    "pushError",
    { code: positional(context, 0), message: context.args.positionals[1] ?? null },
  ]),
  tap: simple("SELECTOR", [1, 1], (context) => ["tap", { selector: positional(context, 0) }]),
  "tap-at": simple("X Y", [2, 2], (context) => [
    "tapAt",
    { x: parseNumberArgument(context.command, "X", positional(context, 0)), y: parseNumberArgument(context.command, "Y", positional(context, 1)) },
  ]),
  pinch: simple("X Y SCALE", [3, 3], (context) => [
    "pinch",
    {
      x: parseNumberArgument(context.command, "X", positional(context, 0)),
      y: parseNumberArgument(context.command, "Y", positional(context, 1)),
      scale: parseNumberArgument(context.command, "SCALE", positional(context, 2), { positive: true }),
    },
  ]),
  swipe: simple(
    "X1 Y1 X2 Y2",
    [4, 4],
    (context) => {
      // Each label is paired with the operand at the same index, so an error names the right one.
      // `10 400 10 100` gives x1 = 10, y1 = 400, x2 = 10 and y2 = 100.
      const [x1, y1, x2, y2] = ["X1", "Y1", "X2", "Y2"].map((what, index) => parseNumberArgument(context.command, what, positional(context, index)));
      return ["swipe", { x1, y1, x2, y2, ms: duration(context, defaultSwipeMs) }];
    },
    { ms: "value" },
  ),
  "long-press": simple(
    "X Y",
    [2, 2],
    (context) => [
      "longPress",
      {
        x: parseNumberArgument(context.command, "X", positional(context, 0)),
        y: parseNumberArgument(context.command, "Y", positional(context, 1)),
        ms: duration(context, defaultLongPressMs),
      },
    ],
    { ms: "value" },
  ),
  type: simple("TEXT", [1, 1], (context) => ["type", { text: positional(context, 0) }]),
  key: simple("NAME", [1, 1], (context) => ["key", { name: parseChoiceArgument(context.command, "NAME", positional(context, 0), keyNames) }]),
  view: {
    options: {},
    operands: "",
    minPositionals: 0,
    maxPositionals: 0,
    run: async (context) => {
      const answer = (await send(context, "view")) as { address?: unknown } | null;
      // The cast above checks nothing; this test does. A null answer and one without a text
      // address both end in the same failure.
      if (typeof answer?.address !== "string") {
        throw new CommandFailure(`device "${context.paths.name}" serves no live view (start it with --view, or in the foreground)`);
      }
      printLine(answer.address);
      return 0;
    },
  },
  eval: {
    options: { timeout: "value", gesture: "flag" },
    operands: "JS",
    minPositionals: 1,
    maxPositionals: 1,
    run: async (context) => {
      const timeout = context.args.values.get("timeout");
      const gesture = context.args.flags.has("gesture") ? { gesture: true } : {};
      // The option is in seconds and the request in milliseconds: `--timeout 5` becomes 5000. The
      // default is already in milliseconds and is not multiplied.
      const timeoutMs = timeout === undefined ? defaultEvalTimeoutMs : parseNumberArgument(context.command, "--timeout", timeout, { positive: true }) * 1000;
      // A timeout equal to the maximum is accepted. The message turns the limit back into seconds,
      // the unit the user typed.
      if (timeoutMs > maxEvalTimeoutMs) throw new UsageError(`${context.command}: --timeout must be at most ${maxEvalTimeoutMs / 1000} seconds, got ${timeout}`);
      // The device answers once the evaluation is over or abandoned; the wait allows for operations queued before it.
      const result = await requestDevice(context.paths, "eval", { expression: positional(context, 0), timeoutMs, ...gesture }, { label: context.command, timeoutMs: timeoutMs + defaultRequestTimeoutMs });
      // The answer is already the value's text, so it is printed without another round of JSON
      // quoting. A null answer fails here too, reported as "object".
      if (typeof result !== "string") throw new CommandFailure(`eval: the device sent ${typeof result} instead of the value's text`);
      printLine(result);
      return 0;
    },
  },
  state: {
    options: {},
    operands: "",
    minPositionals: 0,
    maxPositionals: 0,
    run: async (context) => {
      printLine(JSON.stringify(await send(context, "state"), null, 2));
      return 0;
    },
  },
  traffic: {
    options: {},
    operands: "",
    minPositionals: 0,
    maxPositionals: 0,
    run: async (context) => {
      // The list is checked before anything is printed, so a wrong answer leaves no partial
      // output. Each entry becomes one line of JSON.
      await printLines(expectArray(context, await send(context, "traffic")).map((entry) => JSON.stringify(entry)));
      return 0;
    },
  },
  log: logCommand,
  screenshot: {
    options: {},
    operands: "FILE",
    minPositionals: 1,
    maxPositionals: 1,
    run: async (context) => {
      // Made absolute against the working directory, so both the success and the failure message
      // show the full path.
      const file = resolve(positional(context, 0));
      const base64 = await send(context, "screenshot");
      if (typeof base64 !== "string") throw new CommandFailure(`screenshot: the device sent no image (got ${typeof base64})`);
      const png = Buffer.from(base64, "base64");
      try {
        // A new file renamed into place: a symlink at FILE is replaced, not written through.
        await replaceFile(file, png, 0o666);
      } catch (error) {
        throw new CommandFailure(`screenshot: cannot write ${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
      // The size is that of the decoded image, not of the text received: 1000 base64 characters
      // without padding are 750 bytes.
      printLine(`wrote ${file} (${png.length} bytes)`);
      return 0;
    },
  },
};

/**
 * These two constants are initialised after the command table is built. That works because the
 * table's functions read them only when a command runs; reading one directly in the table would
 * throw while the module loads.
 */
const defaultSwipeMs = 300;
const defaultLongPressMs = 800;

/**
 * Shared by `swipe` and `long-press`, which both declare the `ms` option. The fallback applies
 * only when `--ms` is absent: a plain swipe takes 300, and `--ms 500` takes 500.
 */
function duration(context: CommandContext, fallback: number): number {
  const text = context.args.values.get("ms");
  return text === undefined ? fallback : parseNumberArgument(context.command, "--ms", text, { positive: true });
}

/**
 * Vouches only for the list itself and returns the same array; its entries stay unknown to the
 * caller.
 */
function expectArray(context: CommandContext, value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw new CommandFailure(`${context.command}: the device sent ${typeof value} instead of a list`);
  return value;
}
