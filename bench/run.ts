/**
 * The benchmark runner.
 *
 *   node dist/bench/run.js [NAME...] [--quick] [--rounds N] [--out FILE] [--list]
 *
 * With no NAME it runs every figure in turn. It prints a table on standard
 * output, progress on standard error, and writes the same results as JSON to
 * bench-results.json (or FILE). --quick runs each side once on a tiny size.
 */
import { writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { resolve } from "node:path";
import type { Figure, FigureResult } from "./figure.js";
import { figures, findFigure } from "./figure_registry.js";
import { isRunningFromSource } from "./node_script.js";
import { renderFigure } from "./result_table.js";

/**
 * The parsed command line. A null rounds means the option was not given, and it is handed to the
 * figures as null.
 */
interface RunArguments {
  readonly names: string[];
  readonly quick: boolean;
  readonly rounds: number | null;
  readonly out: string;
  readonly list: boolean;
}

/**
 * Marks a mistake in the arguments, so that runCli can answer it with the usage line and code 2
 * instead of a stack trace.
 */
class UsageError extends Error {}

const usage = "usage: run [NAME...] [--quick] [--rounds N] [--out FILE] [--list]";

/**
 * Options and names may be mixed in any order. A repeated option keeps its last value, while a
 * repeated name stays in the list and its figure runs again.
 */
function parseArguments(argv: readonly string[]): RunArguments {
  const names: string[] = [];
  let quick = false;
  let rounds: number | null = null;
  let out = "bench-results.json";
  let list = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Moves the loop's own index on, so the value is not read again as a name: in "--rounds 3 x",
    // i goes from 0 to 1 here and the loop continues with x.
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === "--quick") quick = true;
    else if (arg === "--list") list = true;
    else if (arg === "--out") out = value();
    else if (arg === "--rounds") {
      const text = value();
      rounds = Number(text);
      // Number gives NaN for "abc" and 0 for an empty text; both are refused here.
      if (!Number.isInteger(rounds) || rounds < 1) throw new UsageError(`--rounds needs a positive integer, got "${text}"`);
    } else if (arg.startsWith("-")) throw new UsageError(`Unknown option ${arg}`);
    else names.push(arg);
  }
  return { names, quick, rounds, out, list };
}

/**
 * Keeps the order in which the names were given.
 */
function selectFigures(names: readonly string[]): Figure[] {
  if (names.length === 0) return [...figures];
  return names.map((name) => {
    const figure = findFigure(name);
    if (figure === undefined) throw new UsageError(`Unknown figure "${name}"; known: ${figures.map((f) => f.name).join(", ")}`);
    return figure;
  });
}

/**
 * Figures run one after another, so they do not compete for the processor. Each table is printed
 * as soon as its figure is done, but the JSON is written only after the last one: a figure that
 * throws leaves the earlier tables and no new file.
 */
async function runAll(args: RunArguments): Promise<void> {
  const selected = selectFigures(args.names);
  const results: FigureResult[] = [];
  for (const figure of selected) {
    const progress = (message: string): void => void process.stderr.write(`[${figure.name}] ${message}\n`);
    progress("starting");
    const started = performance.now();
    const result = await figure.run({ quick: args.quick, rounds: args.rounds, progress });
    progress(`done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    results.push(result);
    process.stdout.write(`${renderFigure(result)}\n\n`);
  }
  const outPath = resolve(args.out);
  const document = {
    generatedAt: new Date().toISOString(),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    cpu: cpus()[0]?.model ?? "unknown",
    cpuCount: cpus().length,
    fromSource: isRunningFromSource(import.meta.url),
    quick: args.quick,
    figures: results,
  };
  writeFileSync(outPath, `${JSON.stringify(document, null, 2)}\n`);
  process.stderr.write(`results written to ${outPath}\n`);
}

/**
 * Resolves to the exit code: 0 when done, 2 for a usage mistake. Other errors reject and become 1
 * below.
 */
async function runCli(argv: readonly string[]): Promise<number> {
  let args: RunArguments;
  try {
    args = parseArguments(argv);
    // Listing returns before the names are checked, so an unknown name beside --list is not
    // reported.
    if (args.list) {
      for (const figure of figures) process.stdout.write(`${figure.name}\t${figure.description}\n`);
      return 0;
    }
    // Called only for its error: an unknown name is reported with the usage line before a
    // benchmark starts.
    selectFigures(args.names);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${usage}\n`);
    return 2;
  }
  await runAll(args);
  return 0;
}

runCli(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output be written before node
    // ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
