/**
 * memory: resident memory at idle once the start page has loaded, of the
 * device's own node process and of its engine (the Chromium browser process
 * and everything below it), against the bare-engine script's node process
 * and its Chromium showing the same page. Read from /proc by the parent
 * while each child waits: VmRSS summed over the processes, and PSS beside it,
 * since a sum of RSS counts the pages Chromium's processes share once per
 * process.
 */
import { runAlternating } from "./alternating_rounds.js";
import type { EngineBenchPlan } from "./engine_bench_plan.js";
import { benchPlan, engineSideLabels, planParameters, startSide, type EngineSide } from "./engine_sides.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult, type Measurement, type Ratio } from "./figure.js";
import { isRunningFromSource } from "./node_script.js";
import { descendantsOf, listProcesses, memoryOf, readCommandLine, readProcess, type ProcessInfo, type TreeMemory } from "./process_tree.js";
import { withSession } from "./script_session.js";
import { pairedRatios, summarize } from "./stats.js";

/**
 * One round's reading of one side. The two parts stay separate so that run can report each alone
 * and also add them for the totals.
 */
interface MemorySample {
  readonly node: TreeMemory;
  readonly engine: TreeMemory;
  /** The engine's processes by name, e.g. "chromium ×9". */
  readonly engineNames: string;
}

/**
 * Tallies in a Map, which keeps insertion order, so names come out in the order first met: ["a",
 * "b", "a"] gives "a ×2, b ×1". An empty list gives an empty string.
 */
function countNames(names: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts].map(([name, count]) => `${name} ×${count}`).join(", ");
}

/**
 * The Chromium browser the child started, and every process below it. The
 * browser is the child's own child that was given a profile folder
 * (--user-data-dir); anything else the child runs (tsx's esbuild, when run
 * from source) is no part of the engine.
 */
function chromiumTree(childPid: number, label: string): ProcessInfo[] {
  // One listing serves the search for the browser, the error's list of children and the walk down
  // the tree, so all three describe the same moment. A process started later is not in it.
  const table = listProcesses();
  // A process whose command line reads as null counts as having no arguments, so it cannot match.
  // The test on ppid keeps out processes deeper in the tree, even if they carry the same flag.
  const browsers = table.filter((info) => info.ppid === childPid && (readCommandLine(info.pid) ?? []).some((arg) => arg.startsWith("--user-data-dir=")));
  // None or several browsers is an error: a guess here would yield a plausible but wrong engine
  // figure. The message lists the direct children to show what was running instead.
  if (browsers.length !== 1) {
    const children = table.filter((info) => info.ppid === childPid).map((info) => `${info.comm} (pid ${info.pid})`);
    throw new Error(`Expected one Chromium browser below ${label}, found ${browsers.length}; its children: ${children.join(", ") || "none"}`);
  }
  const browser = browsers[0]!;
  return [browser, ...descendantsOf(browser.pid, table)];
}

/**
 * Starts a new child for each sample and reads it between its "idle" message and its release. Both
 * memory readings must stay inside that window, because after the release the child is expected to
 * finish.
 */
async function memoryAtIdle(side: EngineSide, plan: EngineBenchPlan): Promise<MemorySample> {
  const session = startSide(side, plan);
  return withSession(session, async () => {
    // Blocks until the child reports that it is idle, with twice the step timeout as the bound.
    // Reading sooner would catch the child still at work.
    await session.message("idle", 2 * plan.stepTimeoutMs);
    const self = readProcess(session.pid);
    if (self === null) throw new Error(`The ${engineSideLabels[side]} child (pid ${session.pid}) is gone while it should wait`);
    // The session also learns of the processes, to end them whatever happens.
    session.processTree();
    const tree = chromiumTree(session.pid, session.label);
    // Only the child's own process is counted here, without its descendants, so the engine's
    // memory is not added twice in the node + engine totals.
    const node = memoryOf([self]);
    const engine = memoryOf(tree);
    session.release();
    await session.finished(plan.stepTimeoutMs);
    // These checks come after the readings because a process can end between being listed and
    // being measured. The node part must still cover its single process. The engine is refused
    // only when none of its processes was left, so one helper ending meanwhile does not fail the
    // round.
    if (node.processes !== 1) throw new Error(`The ${engineSideLabels[side]} child ended while its memory was read`);
    if (engine.processes === 0) throw new Error(`The ${engineSideLabels[side]} child has no engine processes below it`);
    return { node, engine, engineNames: countNames(tree.map((info) => info.comm)) };
  });
}

/**
 * The samples hold KiB and the report shows MiB: 204800 becomes 200.
 */
const mib = (kib: number): number => kib / 1024;

async function run(options: FigureOptions): Promise<FigureResult> {
  const rounds = roundsFor(options, 6);
  const warmups = warmupsFor(options, 1);
  const idleMs = options.quick ? 200 : 2000;
  const plan = benchPlan("memory", { idleMs });
  // The cast to a pair relies on the results coming back in the order of the sides listed here,
  // device first. Swapping the entries without swapping the names would turn every comparison
  // round.
  const [device, bare] = await runAlternating<MemorySample>(
    [
      { label: engineSideLabels.device, run: () => memoryAtIdle("device", plan) },
      { label: engineSideLabels.bare, run: () => memoryAtIdle("bare", plan) },
    ],
    { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${warmup ? "warm-up" : "round"} ${round}/${total}`) },
  ) as [MemorySample[], MemorySample[]];

  // The measurements and the ratios share these pickers, so a ratio is built from the same
  // quantity as the rows it compares.
  const nodeRss = (s: MemorySample): number => mib(s.node.rssKib);
  const engineRss = (s: MemorySample): number => mib(s.engine.rssKib);
  const totalRss = (s: MemorySample): number => mib(s.node.rssKib + s.engine.rssKib);
  const enginePss = (s: MemorySample): number => mib(s.engine.pssKib);
  const totalPss = (s: MemorySample): number => mib(s.node.pssKib + s.engine.pssKib);
  // The defaults suit memory, where less is better. The process counts override both, since a
  // count is no better for being higher or lower.
  const measure = (label: string, samples: readonly MemorySample[], pick: (s: MemorySample) => number, unit = "MiB", better: Measurement["better"] = "lower"): Measurement => ({
    label,
    unit,
    better,
    summary: summarize(samples.map(pick)),
  });
  // The device's values go first, as the ones divided: 300 MiB on the device beside 200 MiB on the
  // bare engine gives 1.5. Both lists must keep their round order for the pairs to match.
  const ratio = (label: string, pick: (s: MemorySample) => number): Ratio => ({
    label: `device ÷ bare: ${label}`,
    meaning: "> 1: how many times as much the device holds",
    summary: summarize(pairedRatios(device.map(pick), bare.map(pick))),
  });
  // Decides both the "children" parameter and the closing note about tsx, so the two agree in a
  // report.
  const fromSource = isRunningFromSource(import.meta.url);
  return {
    name: figure.name,
    title: "memory at idle after the start page has loaded: the device's process and its engine, against a bare script and its Chromium",
    parameters: { rounds, warmups, "idle before reading (ms)": idleMs, ...planParameters(plan), children: fromSource ? "from source via tsx" : "compiled JavaScript" },
    measurements: [
      measure("device: node process RSS", device, nodeRss),
      measure("bare engine: node process RSS", bare, nodeRss),
      measure("device: engine RSS (Chromium tree, summed)", device, engineRss),
      measure("bare engine: Chromium RSS (tree, summed)", bare, engineRss),
      measure("device: node + engine RSS", device, totalRss),
      measure("bare engine: node + Chromium RSS", bare, totalRss),
      measure("device: engine PSS (Chromium tree, summed)", device, enginePss),
      measure("bare engine: Chromium PSS (tree, summed)", bare, enginePss),
      measure("device: node + engine PSS", device, totalPss),
      measure("bare engine: node + Chromium PSS", bare, totalPss),
      measure("device: engine processes", device, (s) => s.engine.processes, "processes", "neither"),
      measure("bare engine: Chromium processes", bare, (s) => s.engine.processes, "processes", "neither"),
    ],
    ratios: [ratio("node process RSS", nodeRss), ratio("engine RSS", engineRss), ratio("node + engine RSS", totalRss), ratio("node + engine PSS", totalPss)],
    notes: [
      "read from /proc while each child waits: VmRSS (and Pss from smaps_rollup) of the node process, and of the Chromium browser it started and every process below that (zygotes, GPU, utility and renderer processes) summed",
      "a sum of RSS counts shared pages once per process; PSS splits them among the sharers, so it is the fairer total, but the sharers include any other Chromium running on the machine at the time, so PSS drops while one does",
      "Chromium's crash-report handlers re-parent themselves to init at start and so are not in the tree, on either side",
      `engine processes in the last round: device ${device.at(-1)?.engineNames ?? "-"}; bare ${bare.at(-1)?.engineNames ?? "-"}`,
      ...(fromSource ? ["run from source: the node processes hold tsx and its transpiled modules too; run `npm run bench` for compiled numbers"] : []),
    ],
  };
}

/**
 * run reads this constant's name although it is declared below it. That works because run is
 * called only once the module has finished loading.
 */
export const figure: Figure = {
  name: "memory",
  description: "resident memory at idle of the device's process and its Chromium tree, beside a bare script and its Chromium showing the same page",
  run,
};
