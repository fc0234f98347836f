/**
 * push-pipeline: pushes from the native push stand-in through the channel to
 * the app's log (a sink that only counts), in one process with an in-memory
 * messenger. Runs N and 2N pushes in alternating fresh processes (node with
 * --expose-gc), for the rate and for memory before and after, so a growth
 * with N would show as a difference between the two.
 */
import { runAlternating } from "./alternating_rounds.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult, type Measurement } from "./figure.js";
import { parseChildReport, runNodeScript } from "./node_script.js";
import { pairedRatios, summarize } from "./stats.js";

/**
 * The report the child prints as JSON. The warm-up pushes are left out of logged, elapsedMs covers
 * only the counted pushes, and before and after are byte counts taken on either side of them.
 */
interface PipelineReport {
  readonly count: number;
  readonly elapsedMs: number;
  readonly logged: number;
  readonly gc: boolean;
  readonly before: { readonly rss: number; readonly heapUsed: number };
  readonly after: { readonly rss: number; readonly heapUsed: number };
}

const MB = 1024 * 1024;
/** Unanswered pushes allowed at a time. */
const IN_FLIGHT = 64;

/**
 * Starts one child and returns its report only when it can be compared with the others: the full
 * count logged and a usable time. Anything else throws, so a broken run never reaches the
 * summaries.
 */
async function runPipeline(count: number, warmup: number): Promise<PipelineReport> {
  const child = await runNodeScript(import.meta.url, "./push_pipeline_child.ts", [String(count), String(warmup), String(IN_FLIGHT)], {
    nodeFlags: ["--expose-gc"],
    timeoutMs: 300_000,
  });
  const report = parseChildReport<PipelineReport>(child, "push pipeline child");
  // The child's sink counts each log record it gets and takes off only the warm-up, so one extra
  // line from the app, even at startup, fails the run just as a lost push does.
  if (report.count !== count || report.logged !== count) {
    throw new Error(`The push pipeline child sent ${report.count} and logged ${report.logged} pushes, expected ${count}`);
  }
  // Written as a negated comparison so that NaN or a missing time fails too; the rate divides by
  // this value.
  if (!(report.elapsedMs > 0)) throw new Error(`The push pipeline child reported an elapsed time of ${report.elapsedMs} ms`);
  return report;
}

/**
 * Growth is worked out within each run before it is summarized, so its median need not be the
 * difference of the two medians. With 50, 60, 70 MB before and 90, 65, 75 MB after, the growths
 * are 40, 5, 5 with median 5, while the medians differ by 15.
 */
function memoryRows(label: string, reports: readonly PipelineReport[]): Measurement[] {
  const mb = (pick: (r: PipelineReport) => number): number[] => reports.map((r) => pick(r) / MB);
  return [
    { label: `${label}: rss before`, unit: "MB", better: "neither", summary: summarize(mb((r) => r.before.rss)) },
    { label: `${label}: rss after`, unit: "MB", better: "neither", summary: summarize(mb((r) => r.after.rss)) },
    { label: `${label}: rss growth`, unit: "MB", better: "lower", summary: summarize(mb((r) => r.after.rss - r.before.rss)) },
    { label: `${label}: heap used growth`, unit: "MB", better: "lower", summary: summarize(mb((r) => r.after.heapUsed - r.before.heapUsed)) },
  ];
}

async function run(options: FigureOptions): Promise<FigureResult> {
  const n = options.quick ? 1_000 : 100_000;
  // Both sides get the same warm-up, so N and 2N take their first memory reading after the same
  // load and differ only in the pushes counted.
  const warmup = options.quick ? 100 : 5_000;
  const rounds = roundsFor(options, 5);
  const warmups = warmupsFor(options, 1);
  // The reports come back as one list for each side, in the order the sides are given here: N
  // first, then 2N.
  const [small, large] = await runAlternating<PipelineReport>(
    [
      { label: `N=${n}`, run: () => runPipeline(n, warmup) },
      { label: `2N=${2 * n}`, run: () => runPipeline(2 * n, warmup) },
    ],
    { warmups, rounds, onRound: (round, total, isWarmup) => options.progress(`${isWarmup ? "warm-up" : "round"} ${round}/${total}: N=${n} and 2N=${2 * n} pushes`) },
  );
  // One rate for each run, in the order of the reports, which the paired ratios below rely on.
  // 100,000 pushes in 4,000 ms give 25,000 events/s.
  const rate = (reports: readonly PipelineReport[]): number[] => reports.map((r) => r.count / (r.elapsedMs / 1000));
  // A single run without a gc makes this false and changes the note for the whole figure.
  const gc = [...small!, ...large!].every((r) => r.gc);
  // The constant figure is declared further down; its name can be read here because run is called
  // only after the module has been evaluated.
  return {
    name: figure.name,
    title: "pushes from the native stand-in → channel → decode → PushEvent → app log (null sink), in-memory messenger",
    parameters: { n, warmupPushes: warmup, inFlight: IN_FLIGHT, rounds, warmups, gc },
    measurements: [
      { label: `N=${n}: events per second`, unit: "events/s", better: "higher", summary: summarize(rate(small!)) },
      { label: `2N=${2 * n}: events per second`, unit: "events/s", better: "higher", summary: summarize(rate(large!)) },
      ...memoryRows(`N=${n}`, small!),
      ...memoryRows(`2N=${2 * n}`, large!),
    ],
    ratios: [
      { label: "events/s at 2N ÷ at N", meaning: "≈ 1: the rate does not depend on N", summary: summarize(pairedRatios(rate(large!), rate(small!))) },
      { label: "rss after 2N ÷ after N", meaning: "≈ 1: memory does not grow with N", summary: summarize(pairedRatios(large!.map((r) => r.after.rss), small!.map((r) => r.after.rss))) },
    ],
    notes: [
      `each run is a fresh node process; memory is read after ${warmup} warm-up pushes and again after the last push${gc ? ", each time after a full gc" : " (no gc: node lacked --expose-gc)"}`,
      "a leak would show as heap growth that doubles from N to 2N; an rss growth that is the same at N and 2N is the heap and allocator settling to the load once",
    ],
  };
}

export const figure: Figure = {
  name: "push-pipeline",
  description: "N and 2N pushes through the channel to the app's log: events per second and resident memory",
  run,
};
