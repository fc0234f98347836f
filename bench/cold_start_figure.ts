/**
 * cold-start: from spawning a process to the start page's load event. One
 * side is the emulated device running the app with the demo site (the
 * launcher, as `device start` runs it); the other a bare script that serves
 * the same site the same way, launches the same Chromium with the same
 * switches and surface, and loads the same address. Each sample is a fresh
 * process with a fresh profile; the load event is read from the page's own
 * navigation timing on the wall clock, so no polling falls into it.
 */
import { runAlternating } from "./alternating_rounds.js";
import { benchPlan, engineSideLabels, planParameters, reportedNumber, startSide, type EngineSide } from "./engine_sides.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult, type Measurement } from "./figure.js";
import { isRunningFromSource } from "./node_script.js";
import type { EngineBenchPlan } from "./engine_bench_plan.js";
import { withSession } from "./script_session.js";
import { pairedRatios, summarize } from "./stats.js";

interface ColdStartSample {
  /** All ms after the spawn. */
  readonly engineUp: number;
  readonly navigationStart: number;
  readonly loadEvent: number;
  /** When the side itself knew the page had loaded: the device's "first page loaded", the bare script's goto() returning. */
  readonly loadKnown: number;
}

async function coldStart(side: EngineSide, plan: EngineBenchPlan): Promise<ColdStartSample> {
  const session = startSide(side, plan);
  return withSession(session, async () => {
    const report = await session.message("report", 2 * plan.stepTimeoutMs);
    await session.finished(plan.stepTimeoutMs);
    const page = report.page as Record<string, unknown> | undefined;
    const sample: ColdStartSample = {
      engineUp: reportedNumber(report.engineUpAt, "engineUpAt") - session.spawnedAt,
      navigationStart: reportedNumber(page?.navigationStart, "page.navigationStart") - session.spawnedAt,
      loadEvent: reportedNumber(page?.loadEventEnd, "page.loadEventEnd") - session.spawnedAt,
      loadKnown: reportedNumber(report.firstPageLoadedAt, "firstPageLoadedAt") - session.spawnedAt,
    };
    if (!(sample.engineUp > 0 && sample.engineUp < sample.loadEvent)) {
      throw new Error(`The ${engineSideLabels[side]} child's readings are out of order: ${JSON.stringify(sample)}`);
    }
    return sample;
  });
}

async function run(options: FigureOptions): Promise<FigureResult> {
  const rounds = roundsFor(options, 10);
  const warmups = warmupsFor(options, 1);
  const plan = benchPlan("cold-start");
  const [device, bare] = await runAlternating<ColdStartSample>(
    [
      { label: engineSideLabels.device, run: () => coldStart("device", plan) },
      { label: engineSideLabels.bare, run: () => coldStart("bare", plan) },
    ],
    { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${warmup ? "warm-up" : "round"} ${round}/${total}`) },
  ) as [ColdStartSample[], ColdStartSample[]];

  const of = (samples: readonly ColdStartSample[], pick: (s: ColdStartSample) => number): number[] => samples.map(pick);
  const ms = (label: string, values: readonly number[]): Measurement => ({ label, unit: "ms", better: "lower", summary: summarize(values) });
  const upToLoad = (s: ColdStartSample): number => s.loadEvent - s.engineUp;
  const fromSource = isRunningFromSource(import.meta.url);
  return {
    name: figure.name,
    title: "cold start: spawning a process → the start page's load event, the device against a bare Chromium showing the same page",
    parameters: { rounds, warmups, ...planParameters(plan), children: fromSource ? "from source via tsx" : "compiled JavaScript" },
    measurements: [
      ms("device: spawn → start page's load event", of(device, (s) => s.loadEvent)),
      ms("bare engine: spawn → start page's load event", of(bare, (s) => s.loadEvent)),
      ms("device: spawn → engine up", of(device, (s) => s.engineUp)),
      ms("bare engine: spawn → Chromium up", of(bare, (s) => s.engineUp)),
      ms("device: engine up → load event", of(device, upToLoad)),
      ms("bare engine: Chromium up → load event", of(bare, upToLoad)),
      ms("device: spawn → page's navigation start", of(device, (s) => s.navigationStart)),
      ms("bare engine: spawn → page's navigation start", of(bare, (s) => s.navigationStart)),
      ms("device: spawn → \"first page loaded\" reported", of(device, (s) => s.loadKnown)),
      ms("bare engine: spawn → goto() resolved", of(bare, (s) => s.loadKnown)),
    ],
    ratios: [
      {
        label: "device ÷ bare: spawn → load event",
        meaning: "> 1: how many times as long the device takes to show its start page",
        summary: summarize(pairedRatios(of(device, (s) => s.loadEvent), of(bare, (s) => s.loadEvent))),
      },
      {
        label: "device ÷ bare: spawn → engine up",
        meaning: "> 1: the device's own start-up before Chromium is ready",
        summary: summarize(pairedRatios(of(device, (s) => s.engineUp), of(bare, (s) => s.engineUp))),
      },
      {
        label: "device ÷ bare: engine up → load event",
        meaning: "> 1: the app's start and web view set-up before and during the load",
        summary: summarize(pairedRatios(of(device, upToLoad), of(bare, upToLoad))),
      },
    ],
    notes: [
      "each sample is a fresh node process with a fresh Chromium profile; times are on the wall clock from just before the spawn, the load event and navigation start from the page's own timing",
      "\"engine up\": the device's engine-up progress (Chromium launched and its permissions set); the bare side's launchPersistentContext() returning",
      "the device's \"first page loaded\" comes from its own check of the page's loads, every 25 ms, so it trails the load event",
      ...(fromSource ? ["run from source: module loading includes tsx's transpiling; run `npm run bench` for compiled numbers"] : []),
    ],
  };
}

export const figure: Figure = {
  name: "cold-start",
  description: "spawning the device to its start page's load event, beside a bare Chromium launched with the same switches showing the same page",
  run,
};
