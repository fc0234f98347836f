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
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAlternating } from "./alternating_rounds.js";
import { CommandLineDevice } from "./command_line_side.js";
import type { EngineBenchPlan } from "./engine_bench_plan.js";
import { benchPlan, engineSideLabels, planParameters, reportedNumber, startSide, type EngineSide } from "./engine_sides.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult, type Measurement } from "./figure.js";
import { withSession } from "./script_session.js";
import { pairedRatios, summarize } from "./stats.js";

/**
 * Subtracts b from a entry by entry, so index i must mean the same round in both lists. A
 * difference in length throws, since the b[i]! below would otherwise give undefined and turn the
 * result into NaN without an error. A negative entry means that a was the smaller in that round.
 */
function pairedDifferences(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error(`Paired samples differ in count: ${a.length} and ${b.length}`);
  return a.map((value, i) => value - b[i]!);
}

/**
 * One measured back step, with its three times as offsets from the moment of the call rather than
 * wall-clock values, so steps from different rounds and child processes can be pooled.
 */
interface BackStep {
  /** ms after the call. */
  readonly navigationStart: number;
  readonly loaded: number;
  /**
   * Can be smaller than loaded if the call comes back before the load event ends; the settle share
   * is then held at 0.
   */
  readonly returned: number;
}

/** How much of a command's time came after the work it set off had finished (0–1). */
interface SettleShares {
  readonly back: number[];
  readonly tap: number[];
  readonly push: number[];
}

/**
 * Turns the raw samples of a child's report into shares, one per call: the time between the work's
 * end and the return, divided by the whole call. A call at 100 that returns at 150 with its work
 * done at 140 gives 10 / 50 = 0.2.
 */
function settleShares(list: unknown, what: string): number[] {
  // An empty list is as much an error as a missing one, so a child that measured nothing can't
  // pass as a row without values.
  if (!Array.isArray(list) || list.length === 0) throw new Error(`The device child reported no ${what} samples: ${JSON.stringify(list)}`);
  // The cast is checked only as far as the list itself; each field goes through reportedNumber
  // before it is used.
  return (list as Record<string, unknown>[]).map((sample, index) => {
    const calledAt = reportedNumber(sample.calledAt, `${what} ${index + 1}'s calledAt`);
    const returnedAt = reportedNumber(sample.returnedAt, `${what} ${index + 1}'s returnedAt`);
    const workDoneAt = reportedNumber(sample.workDoneAt, `${what} ${index + 1}'s workDoneAt`);
    // Work that ends after the return would give a negative share. A push can show this, as its
    // last message is stamped in whole milliseconds, so the share is cut off at 0.
    return Math.max(0, returnedAt - workDoneAt) / (returnedAt - calledAt);
  });
}

const deviceShares: SettleShares = { back: [], tap: [], push: [] };

/** A tap on the link, call to return (after the page it leads to has loaded) beside that page's own load, ms. */
interface TapStep {
  readonly returned: number;
  readonly navigation: number;
}

/** Each side's taps, one list per round. */
const tapRounds: Record<EngineSide, TapStep[][]> = { device: [], bare: [] };

/**
 * Both children report taps under the same four keys, so one reader serves both sides. For a call
 * at 1000 returning at 1080, with the navigation running from 1010 to 1070, the step is returned
 * 80 and navigation 60, which leaves 20 beyond the navigation.
 */
function tapSteps(list: unknown, side: EngineSide): TapStep[] {
  if (!Array.isArray(list) || list.length === 0) throw new Error(`The ${engineSideLabels[side]} child reported no taps: ${JSON.stringify(list)}`);
  return (list as Record<string, unknown>[]).map((sample, index) => {
    const at = (key: string): number => reportedNumber(sample[key], `tap ${index + 1}'s ${key}`);
    return { returned: at("returnedAt") - at("calledAt"), navigation: at("workDoneAt") - at("navigationStart") };
  });
}

/**
 * Runs one child for one round and returns its back steps. The taps and settle shares of the same
 * report leave through the module-level lists instead, because a side hands runAlternating a
 * single kind of sample.
 */
async function backSteps(side: EngineSide, plan: EngineBenchPlan): Promise<BackStep[]> {
  const session = startSide(side, plan);
  return withSession(session, async () => {
    const report = await session.message("report", 2 * plan.stepTimeoutMs);
    await session.finished(plan.stepTimeoutMs);
    tapRounds[side].push(tapSteps(report.taps, side));
    // Only the device's child is asked for settle shares: the bare child's report holds samples
    // and taps but no pushes, so settleShares would throw on it.
    if (side === "device") {
      deviceShares.tap.push(...settleShares(report.taps, "tap"));
      deviceShares.push.push(...settleShares(report.pushes, "push"));
    }
    // The child drops its warm-up step itself, so exactly plan.pairs samples must arrive. A
    // shorter list would give this round fewer steps behind its median than the others.
    if (!Array.isArray(report.samples) || report.samples.length !== plan.pairs) {
      throw new Error(`The ${engineSideLabels[side]} child reported ${JSON.stringify(report.samples)}, not ${plan.pairs} back steps`);
    }
    return (report.samples as Record<string, unknown>[]).map((sample, index) => {
      const calledAt = reportedNumber(sample.calledAt, `back step ${index + 1}'s calledAt`);
      // Rebases the wall-clock times on the call. With calledAt 1000, navigationStart 1004,
      // loadEventEnd 1060 and returnedAt 1065 the step becomes 4, 60 and 65.
      const step: BackStep = {
        navigationStart: reportedNumber(sample.navigationStart, `back step ${index + 1}'s navigationStart`) - calledAt,
        loaded: reportedNumber(sample.loadEventEnd, `back step ${index + 1}'s loadEventEnd`) - calledAt,
        returned: reportedNumber(sample.returnedAt, `back step ${index + 1}'s returnedAt`) - calledAt,
      };
      // A load that ended at or before the call belongs to an earlier showing of the page, not to
      // this step. Written as a negated comparison, the test also rejects NaN.
      if (!(step.loaded > 0)) throw new Error(`The ${engineSideLabels[side]}'s back step ${index + 1} loaded before it was asked for: ${JSON.stringify(step)}`);
      // The same share as in settleShares, taken from offsets that already start at the call:
      // returned 65 and loaded 60 give 5 / 65, about 0.08.
      if (side === "device") deviceShares.back.push(Math.max(0, step.returned - step.loaded) / step.returned);
      return step;
    });
  });
}

interface CommandBackStep {
  /** `device back` from spawn to exit, ms. */
  readonly wall: number;
  /** The back navigation's own time, navigation start → load event, ms. */
  readonly navigation: number;
  /** `device log` from spawn to exit: a command's own cost (node start, the socket, one answer), ms. */
  readonly commandStart: number;
}

/** `device back` as the user runs it, on a detached device: after following the link, back, the navigation's timing, and a bare command beside it. */
async function commandBackSteps(device: CommandLineDevice, plan: EngineBenchPlan): Promise<CommandBackStep[]> {
  const steps: CommandBackStep[] = [];
  // The start is inside the try, so the device is stopped even when starting it fails halfway.
  // Neither the start nor the stop is part of a measured time.
  try {
    await device.start();
    // With 10 pairs and a warm-up pair the loop runs 11 times and keeps steps 1 to 10; without a
    // warm-up pair step 0 is kept as well.
    for (let step = 0; step < plan.pairs + (plan.warmupPair ? 1 : 0); step++) {
      // Each back returns to the start page, so the link has to be followed again before the next
      // one. The tap is not timed here.
      await device.run(["tap", plan.linkSelector]);
      const back = await device.run(["back"]);
      // Read before the next tap, while the start page that this back loaded is still the one
      // shown.
      const timing = await device.pageTiming(plan.startAddress);
      // Run right beside the back, so that both commands meet much the same machine load and the
      // later subtraction is fair.
      const log = await device.run(["log"]);
      if (step >= (plan.warmupPair ? 1 : 0)) {
        // The three times are kept apart and combined in run: a wall of 400 ms, a log of 300 ms
        // and a navigation of 60 ms leave 40 ms as the cost of back itself.
        steps.push({ wall: back.exitedAt - back.spawnedAt, navigation: timing.loadEventEnd - timing.navigationStart, commandStart: log.exitedAt - log.spawnedAt });
      }
    }
  } finally {
    await device.stop();
  }
  return steps;
}

function median(values: readonly number[]): number {
  return summarize(values).median;
}

async function run(options: FigureOptions): Promise<FigureResult> {
  // These lists outlive a call of run, so they are emptied first; otherwise a second run in the
  // same process would mix in the taps of the one before.
  tapRounds.device = [];
  tapRounds.bare = [];
  const rounds = roundsFor(options, 6);
  const warmups = warmupsFor(options, 1);
  const pairs = options.quick ? 1 : 10;
  const plan = benchPlan("back", { pairs, warmupPair: !options.quick });
  const scratch = mkdtempSync(join(tmpdir(), "bench-back-"));
  // One object serves all rounds; commandBackSteps starts and stops its device within each round.
  const commandLine = new CommandLineDevice(scratch, "bench", plan.stepTimeoutMs);
  let sides: [BackStep[][], BackStep[][], CommandBackStep[][]];
  try {
    // runAlternating knows only one sample type for all sides, hence the union and the cast. It
    // returns the lists in the order of this array, whatever order a round ran them in, so the
    // array and the tuple type must be changed together.
    sides = (await runAlternating<BackStep[] | CommandBackStep[]>(
      [
        { label: engineSideLabels.device, run: () => backSteps("device", plan) },
        { label: engineSideLabels.bare, run: () => backSteps("bare", plan) },
        { label: "device back (command line)", run: () => commandBackSteps(commandLine, plan) },
      ],
      { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${warmup ? "warm-up" : "round"} ${round}/${total}`) },
    )) as [BackStep[][], BackStep[][], CommandBackStep[][]];
  } finally {
    // Runs after a failed round too. The error then goes on to the caller, so the code below is
    // reached only with sides filled in.
    rmSync(scratch, { recursive: true, force: true });
  }
  const [device, bare, command] = sides;
  const commands = command.flat();
  const percent = (label: string, values: readonly number[]): Measurement => ({ label, unit: "%", better: "lower", summary: summarize(values.map((v) => v * 100)) });

  // Two ways to condense the steps: all pools every one for the measurements, while roundMedians
  // gives one value per round for pairing the sides. With 6 rounds of 10 pairs that is 60 values
  // against 6.
  const all = (perRound: readonly BackStep[][], pick: (s: BackStep) => number): number[] => perRound.flat().map(pick);
  const roundMedians = (perRound: readonly BackStep[][], pick: (s: BackStep) => number): number[] => perRound.map((steps) => median(steps.map(pick)));
  const ms = (label: string, values: readonly number[], better: Measurement["better"] = "lower"): Measurement => ({ label, unit: "ms", better, summary: summarize(values) });
  // Navigation start to load event, without the time the call took to reach the engine: 60 − 4 =
  // 56 in a step of 4, 60 and 65.
  const engineWork = (s: BackStep): number => s.loaded - s.navigationStart;
  // What the call costs on top of the page load, both before the navigation starts and after the
  // load event: 65 − 56 = 9, which is 4 before and 5 after.
  const beyondNavigation = (s: BackStep): number => s.returned - engineWork(s);
  const tapBeyond = (t: TapStep): number => t.returned - t.navigation;
  const tapRoundMedians = (side: EngineSide): number[] => tapRounds[side].map((steps) => median(steps.map(tapBeyond)));
  // Paired by round, so a slow spell of the machine that hits both sides in one round largely
  // cancels out. Medians of 9 ms and 4 ms give 5 ms.
  const backBeyondDifferences = pairedDifferences(roundMedians(device, beyondNavigation), roundMedians(bare, beyondNavigation));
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
      ms("device: back() returned − its navigation (start → load event)", all(device, beyondNavigation)),
      ms("bare engine: goBack() returned − its navigation", all(bare, beyondNavigation)),
      ms("back beyond its navigation: device − bare (round medians)", backBeyondDifferences),
      ms("device: tap(link) returned − the navigation it started", tapRounds.device.flat().map(tapBeyond)),
      ms("bare engine: page.tap(link) + waitForURL(load) − the navigation", tapRounds.bare.flat().map(tapBeyond)),
      ms("device back (command line): spawn → exit", commands.map((s) => s.wall)),
      ms("device back (command line): the navigation, start → load event", commands.map((s) => s.navigation), "neither"),
      ms("device log (command line): spawn → exit, a command's own cost", commands.map((s) => s.commandStart), "neither"),
      ms("device back (command line): wall − (command's own cost + navigation)", commands.map((s) => s.wall - s.commandStart - s.navigation)),
      percent("settle share of back: after the load event, of the call's time", deviceShares.back),
      percent("bare engine, for comparison: goBack({ waitUntil: \"load\" }) after the load event, of its time", all(bare, (s) => Math.max(0, s.returned - s.loaded) / s.returned)),
      percent("settle share of tap on a link: after the new page's load event", deviceShares.tap),
      percent("settle share of push: after the last message it set off", deviceShares.push),
    ],
    ratios: [
      {
        label: "device ÷ bare: back → load event",
        meaning: "> 1: how many times as long the device's back action takes (round medians)",
        summary: summarize(pairedRatios(roundMedians(device, (s) => s.loaded), roundMedians(bare, (s) => s.loaded))),
      },
      {
        label: "device ÷ bare: tap beyond its navigation",
        meaning: "≤ 1: the device's tap costs no more than a script's tap on the engine (round medians)",
        summary: summarize(pairedRatios(tapRoundMedians("device"), tapRoundMedians("bare"))),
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
      "device.back() resolves once what it set off has finished (the app's requests answered, the load ended), as the engine's and the channels' events tell",
      "taps: the device's tap returns once the page it leads to has loaded; the bare side's page.tap() is followed by waitForURL(load), as a script waits for the same; beyond its navigation is the call's time less the new page's own navigation start → load event",
      "device back (command line): `./device back` on a detached device, after `tap` on the link each time; `device log` beside it is a command that sets nothing off",
      "settle shares: in the device child, the part of each call's time after its work was done (the load event; for a push, its last channel message, in whole ms)",
    ],
  };
}

/**
 * run reads figure.name although this constant stands below it. That works because the name is
 * looked up when run is called, after the module has been evaluated.
 */
export const figure: Figure = {
  name: "back",
  description: "the device's back action to the previous page loaded, beside page.goBack() on a bare Chromium with the same pages",
  run,
};
