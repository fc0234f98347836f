/**
 * back: one step back through the history, from the device's back action
 * (device.back(): the app's back handling asks the web view whether it can
 * go back, then goes back) to the previous page shown again (its address
 * committed and its document loaded), against a direct history step on the
 * engine (page.goBack()) with the same pages. Each round starts both sides
 * afresh, follows the start page's link, then does a warm-up pair and
 * several back/forward pairs; only the back steps are measured, from just
 * before the call to the page's own load event on the wall clock.
 */
import { runAlternating } from "./alternating_rounds.js";
import type { EngineBenchPlan } from "./engine_bench_plan.js";
import { benchPlan, engineSideLabels, planParameters, reportedNumber, startSide, type EngineSide } from "./engine_sides.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult, type Measurement } from "./figure.js";
import { withSession } from "./script_session.js";
import { pairedRatios, summarize } from "./stats.js";

interface BackStep {
  /** ms after the call. */
  readonly navigationStart: number;
  readonly loaded: number;
  readonly returned: number;
}

async function backSteps(side: EngineSide, plan: EngineBenchPlan): Promise<BackStep[]> {
  const session = startSide(side, plan);
  return withSession(session, async () => {
    const report = await session.message("report", 2 * plan.stepTimeoutMs);
    await session.finished(plan.stepTimeoutMs);
    if (!Array.isArray(report.samples) || report.samples.length !== plan.pairs) {
      throw new Error(`The ${engineSideLabels[side]} child reported ${JSON.stringify(report.samples)}, not ${plan.pairs} back steps`);
    }
    return (report.samples as Record<string, unknown>[]).map((sample, index) => {
      const calledAt = reportedNumber(sample.calledAt, `back step ${index + 1}'s calledAt`);
      const step: BackStep = {
        navigationStart: reportedNumber(sample.navigationStart, `back step ${index + 1}'s navigationStart`) - calledAt,
        loaded: reportedNumber(sample.loadEventEnd, `back step ${index + 1}'s loadEventEnd`) - calledAt,
        returned: reportedNumber(sample.returnedAt, `back step ${index + 1}'s returnedAt`) - calledAt,
      };
      if (!(step.loaded > 0)) throw new Error(`The ${engineSideLabels[side]}'s back step ${index + 1} loaded before it was asked for: ${JSON.stringify(step)}`);
      return step;
    });
  });
}

function median(values: readonly number[]): number {
  return summarize(values).median;
}

async function run(options: FigureOptions): Promise<FigureResult> {
  const rounds = roundsFor(options, 6);
  const warmups = warmupsFor(options, 1);
  const pairs = options.quick ? 1 : 10;
  const plan = benchPlan("back", { pairs, warmupPair: !options.quick });
  const [device, bare] = await runAlternating<BackStep[]>(
    [
      { label: engineSideLabels.device, run: () => backSteps("device", plan) },
      { label: engineSideLabels.bare, run: () => backSteps("bare", plan) },
    ],
    { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${warmup ? "warm-up" : "round"} ${round}/${total}`) },
  ) as [BackStep[][], BackStep[][]];

  const all = (perRound: readonly BackStep[][], pick: (s: BackStep) => number): number[] => perRound.flat().map(pick);
  const roundMedians = (perRound: readonly BackStep[][], pick: (s: BackStep) => number): number[] => perRound.map((steps) => median(steps.map(pick)));
  const ms = (label: string, values: readonly number[], better: Measurement["better"] = "lower"): Measurement => ({ label, unit: "ms", better, summary: summarize(values) });
  const engineWork = (s: BackStep): number => s.loaded - s.navigationStart;
  return {
    name: figure.name,
    title: "back: the device's back action → the previous page loaded again, against page.goBack() on a bare Chromium",
    parameters: { rounds, warmups, "back/forward pairs per round": pairs, "warm-up pair": plan.warmupPair, ...planParameters(plan), pages: `${plan.linkTarget} → ${plan.startAddress}` },
    measurements: [
      ms("device: back() → previous page's load event", all(device, (s) => s.loaded)),
      ms("bare engine: goBack() → previous page's load event", all(bare, (s) => s.loaded)),
      ms("device: back() → the engine starts the navigation", all(device, (s) => s.navigationStart), "neither"),
      ms("bare engine: goBack() → the engine starts the navigation", all(bare, (s) => s.navigationStart), "neither"),
      ms("device: navigation start → load event", all(device, engineWork), "neither"),
      ms("bare engine: navigation start → load event", all(bare, engineWork), "neither"),
      ms("device: back() returned (after the device settles)", all(device, (s) => s.returned), "neither"),
      ms("bare engine: goBack({ waitUntil: \"load\" }) returned", all(bare, (s) => s.returned), "neither"),
    ],
    ratios: [
      {
        label: "device ÷ bare: back → load event",
        meaning: "> 1: how many times as long the device's back action takes (round medians)",
        summary: summarize(pairedRatios(roundMedians(device, (s) => s.loaded), roundMedians(bare, (s) => s.loaded))),
      },
      {
        label: "device ÷ bare: navigation start → load event",
        meaning: "≈ 1 when the device adds nothing to the engine's own work (round medians)",
        summary: summarize(pairedRatios(roundMedians(device, engineWork), roundMedians(bare, engineWork))),
      },
    ],
    notes: [
      `measurements pool every back step (${rounds} rounds × ${pairs}); ratios take each round's median per side`,
      "times run from just before the call to the page's navigation timing on the wall clock (playwright turns Chromium's back-forward cache off, so each step loads the document anew)",
      "the forward step between backs is history.forward() in the page on the device and page.goForward() on the bare side; it is not measured",
      "device.back() resolves only once the device has settled (nothing crossed the channels for 120 ms), so its return time is no measure of the step",
    ],
  };
}

export const figure: Figure = {
  name: "back",
  description: "the device's back action to the previous page loaded, beside page.goBack() on a bare Chromium with the same pages",
  run,
};
