/**
 * A flow file read and checked before anything runs: YAML or JSON (JSON is
 * YAML too, so both give their lines), either a list of steps or a map with
 * `steps` and, at its top, `name` and the start options of the device it
 * runs on. Each step is a registry command with its args as the command line
 * takes them, or `expect`. Whatever does not fit is a FlowFileError naming
 * the file and line.
 */
import { readFile } from "node:fs/promises";
import { basename, dirname, extname, resolve } from "node:path";
import { isMap, isScalar, isSeq, LineCounter, parseDocument, type Document, type Node } from "yaml";
import { didYouMean } from "../commands/closest_name.js";
import { commandWords, findCommand } from "../commands/command_lookup.js";
import { ValueProblem } from "../commands/value_problem.js";
import { fileInFlowFolder, readExpectation } from "./expectations.js";
import { FlowFileError, type Flow, type FlowStep } from "./flow_model.js";
import { readStepValues } from "./step_args.js";
import { errorMessage } from "../error_message.js";

/** The start options a flow may set at its top: the options of `start` that say what device it is. */
export const flowStartOptions: readonly string[] = (() => {
  const start = findCommand("start");
  // Options in this set stay out of the result, so a flow that sets one at its top gets the same
  // error as for an unknown key.
  const runsItsOwnWay = new Set(["detach", "wait", "view", "view-port", "no-view", "fresh"]);
  // Args spelled in any form other than an option or flag are dropped too. Without a `start`
  // command the list is simply empty.
  return Object.values(start?.args ?? {}).flatMap((arg) =>
    (arg.spelling.form === "option" || arg.spelling.form === "flag") && !runsItsOwnWay.has(arg.spelling.option) ? [arg.spelling.option] : [],
  );
})();

/** The commands a step may name: those a running device answers. */
export const stepCommands: readonly string[] = commandWords.filter((word) => findCommand(word)?.commandLine === "request");

/**
 * Shortens a step's value for its label only, to 60 characters and an ellipsis; the args sent to
 * the device are not cut.
 */
function compact(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
}

/**
 * The path is made absolute first, because the flow's folder is later derived from it. A read
 * failure has no line to name, so its message carries the file alone.
 */
export async function loadFlow(path: string): Promise<Flow> {
  const file = resolve(path);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new FlowFileError({ file, line: null }, `cannot be read: ${errorMessage(error)}`);
  }
  return parseFlow(file, text);
}

/**
 * Does not read the flow itself: `file` supplies the default name, the folder that relative paths
 * start from and the place in errors.
 */
export async function parseFlow(file: string, text: string): Promise<Flow> {
  const lines = new LineCounter();
  // The parser collects syntax errors instead of throwing them, and with `prettyErrors` off their
  // positions stay plain offsets, which the line counter turns into lines.
  const document = parseDocument(text, { lineCounter: lines, prettyErrors: false });
  const lineOf = (node: Node | null | undefined): number | null => (node?.range === undefined || node.range === null ? null : lines.linePos(node.range[0]).line);
  // Typed `never`, so it can stand where a value is expected, as in the conditional expressions
  // below.
  const fail = (node: Node | null | undefined, problem: string): never => {
    throw new FlowFileError({ file, line: lineOf(node) }, problem);
  };
  const [syntax] = document.errors;
  if (syntax !== undefined) {
    // Only the first error is reported, cut to its first line and without a trailing position,
    // since the place already gives the line.
    throw new FlowFileError({ file, line: lines.linePos(syntax.pos[0]).line }, `is not valid YAML or JSON: ${syntax.message.split("\n")[0]?.replace(/ at line \d+, column \d+:?$/, "")}`);
  }
  const contents = document.contents;
  let stepsNode: Node | null = null;
  let name = basename(file, extname(file));
  const start = new Map<string, { value: string | true; line: number | null }>();
  // A bare list keeps the defaults: no start options, and a name from the file, so `login.yaml` is
  // called `login`.
  if (isSeq(contents)) stepsNode = contents;
  else if (isMap(contents)) {
    for (const pair of contents.items) {
      const key = isScalar(pair.key) ? String(pair.key.value) : fail(pair.key as Node, "a key at the top of a flow must be a name");
      const valueNode = pair.value as Node | null;
      // The document is passed so that YAML aliases inside the value can be resolved.
      const value: unknown = valueNode === null ? null : valueNode.toJS(document as Document);
      if (key === "steps") stepsNode = valueNode;
      else if (key === "name") name = typeof value === "string" && value.trim() !== "" ? value : fail(valueNode, "name must be text");
      else if (flowStartOptions.includes(key)) {
        // An option set to false or left empty counts as not set.
        if (value === false || value === null) continue;
        if (typeof value !== "string" && typeof value !== "number" && value !== true) fail(valueNode, `${key} must be text, a number or true, as start --${key} takes it`);
        // Files the flow names are found from its own folder.
        const given = key === "site" && typeof value === "string" ? resolve(dirname(file), value) : value === true ? true : String(value);
        // Numbers become text, as on a command line: 2 is stored as "2", while true stays true for
        // a flag.
        start.set(key, { value: given, line: lineOf(valueNode) ?? lineOf(pair.key as Node) });
      } else {
        const near = didYouMean(key, ["name", "steps", ...flowStartOptions]);
        fail(pair.key as Node, `a flow's top takes no ${JSON.stringify(key)}${near === "" ? "" : ` (${near})`}; it takes name, steps and the start options ${flowStartOptions.join(", ")}`);
      }
    }
    if (stepsNode === null) fail(contents, "a flow needs steps: a list of them");
  } else fail(contents, "a flow is a list of steps, or a map with name, steps and start options");
  // Also catches a `steps` key that holds a single value or a map.
  if (!isSeq(stepsNode)) return fail(stepsNode, "steps must be a list");
  const steps: FlowStep[] = [];
  // Steps are read one after another, so the first bad one in file order is the one reported.
  for (const item of stepsNode.items as Node[]) steps.push(await readStep(file, document, item, lineOf(item), fail));
  if (steps.length === 0) fail(stepsNode, "a flow needs at least one step");
  return { file, name, start, steps };
}

async function readStep(file: string, document: Document, node: Node, line: number | null, fail: (node: Node, problem: string) => never): Promise<FlowStep> {
  let name: string;
  let value: unknown = null;
  // A bare name and a name with an empty value both leave `value` null.
  if (isScalar(node) && typeof node.value === "string") name = node.value;
  else if (isMap(node) && node.items.length === 1) {
    const pair = node.items[0] as { key: unknown; value: unknown };
    if (!isScalar(pair.key)) return fail(node, "a step's key must be a command's name or expect");
    name = String(pair.key.value);
    value = pair.value === null ? null : (pair.value as Node).toJS(document);
  } else return fail(node, "a step is a command's name, or a map of one key: the command's name (or expect) and its value");
  const place = { file, line };
  try {
    if (name === "expect") {
      const { conditions, timeoutMs } = readExpectation(value, { dir: dirname(file) });
      return { kind: "expect", place, label: `expect ${conditions.map((condition) => condition.name).join(", ")}`, conditions, timeoutMs };
    }
    const declaration = findCommand(name);
    if (declaration === undefined || declaration.commandLine !== "request" || declaration.operation === null) {
      const near = didYouMean(name, [...stepCommands, "expect"]);
      return fail(node, `${JSON.stringify(name)} is not a step${near === "" ? "" : ` (${near})`}; a step is expect or one of ${stepCommands.join(", ")}`);
    }
    const values = await readStepValues(declaration, value);
    // The runner writes the image to this path after the command, so it is resolved and checked
    // before any step runs. In a flow at /a/flows, `shots/x.png` becomes /a/flows/shots/x.png and
    // `../x.png` is refused.
    if (declaration.output === "png-file") values.all.file = fileInFlowFolder({ dir: dirname(file) }, String(values.all.file));
    const timeoutMs = declaration.requestTimeoutMs?.(values.all);
    return {
      kind: "command",
      place,
      label: value === null ? name : `${name} ${compact(value)}`,
      declaration,
      operation: declaration.operation.name,
      args: values.sent,
      values: values.all,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    };
  } catch (error) {
    // A ValueProblem knows no place, so it is raised again with the step's line. Errors already
    // thrown by `fail` are of another class and pass through unchanged.
    if (error instanceof ValueProblem) return fail(node, error.message);
    throw error;
  }
}
