/**
 * startup-app-side: what the app side alone costs to start, from calling
 * `main` to the web view's loadRequest reaching the native end, against
 * in-memory stand-ins that answer at once. `main` keeps module state, so each
 * start runs in a fresh process; a bare node process runs in the same rounds
 * so the process's own start-up is shown apart from the app side's.
 */
import { runAlternating } from "./alternating_rounds.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult } from "./figure.js";
import { isRunningFromSource, parseChildReport, runNodeScript } from "./node_script.js";
import { pairedRatios, summarize } from "./stats.js";

/**
 * Readings from the child's own performance.now(), in ms since that process began, so they can be
 * subtracted from one another but not from a time taken in the parent. The field names must match
 * the keys of the JSON line the child prints.
 */
interface AppStartReport {
  readonly scriptStart: number;
  readonly ready: number;
  readonly mainCalled: number;
  readonly loadRequest: number;
}

/**
 * Adds the parent's measure of the same child, from spawn to exit. It also covers process
 * teardown, so it is kept apart from the child's readings.
 */
interface AppStartSample extends AppStartReport {
  readonly wallMs: number;
}

interface BareSample {
  readonly scriptStart: number;
  readonly wallMs: number;
}

/**
 * Returns the report unchanged, or throws so that a bad reading never enters the statistics. The
 * parsed JSON is only typed by assertion, which makes this the runtime check behind
 * AppStartReport.
 */
function checkReport(report: AppStartReport): AppStartReport {
  const order = [report.scriptStart, report.ready, report.mainCalled, report.loadRequest];
  // A missing field is undefined here, and a NaN would have become null in JSON; both fail the
  // typeof test.
  if (!order.every((value) => typeof value === "number" && Number.isFinite(value))) {
    throw new Error(`The start-up child reported non-numbers: ${JSON.stringify(report)}`);
  }
  // Equal neighbours pass, since two readings may fall on the same clock tick; only a step
  // backwards throws, because it would make one of the differences below negative.
  for (let i = 1; i < order.length; i++) {
    if (order[i]! < order[i - 1]!) throw new Error(`The start-up child's readings are out of order: ${JSON.stringify(report)}`);
  }
  return report;
}

async function run(options: FigureOptions): Promise<FigureResult> {
  const rounds = roundsFor(options, 30);
  const warmups = warmupsFor(options, 2);
  // The result is cast by position, so the two names must stay in the order of the sides listed
  // below; the compiler would not notice a swap.
  const [appSamples, bareSamples] = (await runAlternating<AppStartSample | BareSample>(
    [
      {
        label: "app start",
        run: async () => {
          const child = await runNodeScript(import.meta.url, "./startup_app_side_child.ts", []);
          return { ...checkReport(parseChildReport<AppStartReport>(child, "start-up child")), wallMs: child.wallMs };
        },
      },
      {
        label: "bare node",
        run: async () => {
          const child = await runNodeScript(import.meta.url, "./bare_node_child.ts", []);
          // No order to check with a single reading; one that is missing or not a number makes
          // summarize throw later.
          return { ...parseChildReport<{ scriptStart: number }>(child, "bare node child"), wallMs: child.wallMs };
        },
      },
    ],
    { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${warmup ? "warm-up" : "round"} ${round}/${total}`) },
  )) as [AppStartSample[], BareSample[]];

  // For readings of 40, 300, 301 and 351, the app side is 351 - 301 = 50 ms, the overhead to ready
  // is 300 ms and module loading is 300 - 40 = 260 ms. The first ratio is then 50 / 300, about
  // 0.17.
  const appSide = appSamples.map((s) => s.loadRequest - s.mainCalled);
  // Needs no subtraction, as the child's clock already starts at zero with its process.
  const spawnToReady = appSamples.map((s) => s.ready);
  const moduleLoad = appSamples.map((s) => s.ready - s.scriptStart);
  const fromSource = isRunningFromSource(import.meta.url);
  return {
    name: figure.name,
    title: "app side alone: main() to the web view's loadRequest at the native end (fresh process per start)",
    parameters: { rounds, warmups, children: fromSource ? "from source via tsx" : "compiled JavaScript" },
    measurements: [
      { label: "app side: main() → loadRequest seen natively", unit: "ms", better: "lower", summary: summarize(appSide) },
      { label: "child overhead: process start → ready to call main()", unit: "ms", better: "lower", summary: summarize(spawnToReady) },
      { label: "  of it node start → script's first statement", unit: "ms", better: "lower", summary: summarize(appSamples.map((s) => s.scriptStart)) },
      { label: "  of it loading the app's and stand-ins' modules", unit: "ms", better: "lower", summary: summarize(moduleLoad) },
      { label: "child: spawn → exit (parent's clock)", unit: "ms", better: "lower", summary: summarize(appSamples.map((s) => s.wallMs)) },
      { label: "bare node: node start → script's first statement", unit: "ms", better: "lower", summary: summarize(bareSamples.map((s) => s.scriptStart)) },
      { label: "bare node: spawn → exit (parent's clock)", unit: "ms", better: "lower", summary: summarize(bareSamples.map((s) => s.wallMs)) },
    ],
    ratios: [
      { label: "app side ÷ child's overhead to ready", meaning: "share of a process start that is the app side's", summary: summarize(pairedRatios(appSide, spawnToReady)) },
      { label: "app child ÷ bare node (spawn → exit)", meaning: "> 1: how much longer a process with one app start lives", summary: summarize(pairedRatios(appSamples.map((s) => s.wallMs), bareSamples.map((s) => s.wallMs))) },
    ],
    notes: [
      "readings are performance.now() in the child (ms since its process began); the stand-ins answer Firebase and push normally and every web view request with null",
      ...(fromSource ? ["run from source: module loading includes tsx's transpiling; run `npm run bench` for compiled numbers"] : []),
    ],
  };
}

/**
 * `run` reads `figure.name`, which works because it is called only after this constant has been
 * initialised.
 */
export const figure: Figure = {
  name: "startup-app-side",
  description: "main() to the web view's loadRequest at the native end, in a fresh process per start, beside a bare node start",
  run,
};
