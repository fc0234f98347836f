/**
 * cold-start: what a user waits for when starting the device, against what
 * the same page costs without it. The user's side is `device start
 * --detach` run as a command, to its exit; beside it, a bare script that
 * serves the same site, launches the same Chromium with the same switches
 * and surface through playwright-core and loads the same address, and the
 * floor, Chromium alone with the page on its command line. The launcher in
 * one process (the device without its command line) is a second row. Each
 * sample is a fresh process with a fresh profile; load events are read from
 * the page's own navigation timing on the wall clock, so no polling falls
 * into them. The page's own load is compared with the bare script's twice:
 * as it is, and paying the holds the phone's web view puts on each document.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { storedServerCertificate } from "../src/device/https/certificate_store.js";
import { startHttpsServer } from "../src/device/https/https_server.js";
import { runAlternating } from "./alternating_rounds.js";
import { CommandLineDevice } from "./command_line_side.js";
import { floorStart } from "./floor_chromium.js";
import { benchPlan, engineSideLabels, planParameters, reportedNumber, startSide, type EngineSide } from "./engine_sides.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult, type Measurement, type Ratio } from "./figure.js";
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

interface CommandStartSample {
  /** ms after the command's spawn. */
  readonly exited: number;
  readonly loadEvent: number;
  /** The page's own load: navigation start → load event. */
  readonly pageLoad: number;
}

async function commandStart(device: CommandLineDevice, plan: EngineBenchPlan): Promise<CommandStartSample> {
  try {
    const run = await device.start();
    const timing = await device.pageTiming(plan.startAddress);
    return { exited: run.exitedAt - run.spawnedAt, loadEvent: timing.loadEventEnd - run.spawnedAt, pageLoad: timing.loadEventEnd - timing.navigationStart };
  } finally {
    await device.stop();
  }
}

async function run(options: FigureOptions): Promise<FigureResult> {
  const rounds = roundsFor(options, 10);
  const warmups = warmupsFor(options, 1);
  const scratch = mkdtempSync(join(tmpdir(), "bench-cold-start-"));
  try {
    // One certificate for the sides that keep theirs (the device keeps its own in its data folder).
    const certificateDir = join(scratch, "certificate");
    mkdirSync(certificateDir);
    const basePlan = benchPlan("cold-start");
    const host = new URL(basePlan.startAddress).hostname;
    const plan: EngineBenchPlan = { ...basePlan, certificateDir };
    // The in-process device keeps its home between starts, as the command line's device does.
    const inProcessPlan: EngineBenchPlan = { ...plan, deviceHome: join(scratch, "in-process-device") };
    mkdirSync(inProcessPlan.deviceHome as string, { mode: 0o700 });
    const site = await startHttpsServer({ hosts: [host], root: plan.siteDir, certificate: await storedServerCertificate(certificateDir, [host]) });
    const commandLine = new CommandLineDevice(join(scratch, "devices"), "bench", plan.stepTimeoutMs);
    try {
      const holdingPlan: EngineBenchPlan = { ...plan, holds: true };
      const [command, bare, floor, inProcess, holding] = (await runAlternating<ColdStartSample | CommandStartSample | FloorSample>(
        [
          { label: "device start --detach", run: () => commandStart(commandLine, plan) },
          { label: engineSideLabels.bare, run: () => coldStart("bare", plan) },
          { label: "floor", run: async () => floorSample(await floorStart(plan, site)) },
          { label: `${engineSideLabels.device} (in one process)`, run: () => coldStart("device", inProcessPlan) },
          { label: `${engineSideLabels.bare} with the phone's holds`, run: () => coldStart("bare", holdingPlan) },
        ],
        { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${warmup ? "warm-up" : "round"} ${round}/${total}`) },
      )) as [CommandStartSample[], ColdStartSample[], FloorSample[], ColdStartSample[], ColdStartSample[]];
      return result(rounds, warmups, plan, { command, bare, floor, inProcess, holding });
    } finally {
      await site.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

interface FloorSample {
  readonly loadEvent: number;
  readonly pageLoad: number;
}

function floorSample({ spawnedAt, timing }: Awaited<ReturnType<typeof floorStart>>): FloorSample {
  return { loadEvent: timing.loadEventEnd - spawnedAt, pageLoad: timing.loadEventEnd - timing.navigationStart };
}

interface ColdStartSides {
  readonly command: readonly CommandStartSample[];
  readonly bare: readonly ColdStartSample[];
  readonly floor: readonly FloorSample[];
  readonly inProcess: readonly ColdStartSample[];
  /** The bare script paying the phone's holds on each document. */
  readonly holding: readonly ColdStartSample[];
}

function result(rounds: number, warmups: number, plan: EngineBenchPlan, { command, bare, floor, inProcess, holding }: ColdStartSides): FigureResult {
  const ms = (label: string, values: readonly number[], better: Measurement["better"] = "lower"): Measurement => ({ label, unit: "ms", better, summary: summarize(values) });
  const upToLoad = (s: ColdStartSample): number => s.loadEvent - s.engineUp;
  const pageLoad = (s: ColdStartSample): number => s.loadEvent - s.navigationStart;
  const fromSource = isRunningFromSource(import.meta.url);
  const ratio = (label: string, meaning: string, a: readonly number[], b: readonly number[]): Ratio => ({ label, meaning, summary: summarize(pairedRatios(a, b)) });
  return {
    name: figure.name,
    title: "cold start: the user's `device start --detach` to its exit, against a bare playwright-core script and Chromium alone showing the same page",
    parameters: { rounds, warmups, ...planParameters(plan), children: fromSource ? "from source via tsx" : "compiled JavaScript" },
    measurements: [
      ms("device start --detach: spawn → exit (first page loaded)", command.map((s) => s.exited)),
      ms("bare script: spawn → goto() resolved", bare.map((s) => s.loadKnown)),
      ms("floor (Chromium alone): spawn → load event", floor.map((s) => s.loadEvent)),
      ms("device start --detach: spawn → page's load event", command.map((s) => s.loadEvent), "neither"),
      ms("bare script: spawn → load event", bare.map((s) => s.loadEvent), "neither"),
      ms("page's own load (navigation start → load event): device", command.map((s) => s.pageLoad)),
      ms("page's own load: bare script", bare.map(pageLoad)),
      ms("page's own load: bare script with the phone's holds", holding.map(pageLoad)),
      ms("page's own load: floor", floor.map((s) => s.pageLoad), "neither"),
      ms("in one process, device: spawn → load event", inProcess.map((s) => s.loadEvent)),
      ms("in one process, device: spawn → engine up", inProcess.map((s) => s.engineUp), "neither"),
      ms("in one process, device: engine up → load event", inProcess.map(upToLoad), "neither"),
      ms("bare script: spawn → Chromium up", bare.map((s) => s.engineUp), "neither"),
      ms("bare script: Chromium up → load event", bare.map(upToLoad), "neither"),
    ],
    ratios: [
      ratio("device start --detach ÷ bare script", "< 1: the user's command is done before the bare script has its page", command.map((s) => s.exited), bare.map((s) => s.loadKnown)),
      ratio("device start --detach ÷ floor", "how far the user's command is above Chromium's own start and load", command.map((s) => s.exited), floor.map((s) => s.loadEvent)),
      ratio("in one process: device ÷ bare script (spawn → load event)", "≤ 1: the device's launcher shows the page no later than the bare script", inProcess.map((s) => s.loadEvent), bare.map((s) => s.loadEvent)),
      ratio("page's own load: device ÷ bare script", "≈ 1: the device loads the page as fast as the bare script", command.map((s) => s.pageLoad), bare.map(pageLoad)),
      ratio(
        "page's own load: device ÷ bare script with the same holds",
        "≈ 1: beyond the holds a phone's web view needs, the device adds nothing to the page's load",
        command.map((s) => s.pageLoad),
        holding.map(pageLoad),
      ),
      ratio("page's own load: bare script with the holds ÷ without", "what the holds cost a bare script", holding.map(pageLoad), bare.map(pageLoad)),
    ],
    notes: [
      "the five sides alternate, in a rotating order, each sample a fresh process with a fresh Chromium profile; times are on the wall clock from just before the spawn, load events and navigation starts from the page's own timing",
      "device start --detach: `./device start --detach` as the user runs it (two node starts: the command and the detached device), to its exit; its device keeps its server certificate between starts, as a user's does; the bare script and the floor use one made before",
      "bare script: node, require('playwright-core'), launchPersistentContext with the same Chromium and switches, a 411x834 page at 2.625 with touch, goto over local HTTPS",
      "bare script with the phone's holds: the same, with the holds the web view puts on every document (its request, as the popup guard does, and its response) on the page's session, each let go as soon as it is heard",
      "floor: Chromium spawned directly with the same switches and the page on its command line, to the page's load event",
      "in one process: the launcher inside the bench child (no command line, no detached process), its device's home kept between starts (certificate, the driver's compiled code) and a fresh engine profile each; \"engine up\" is the device's engine-up progress",
      ...(fromSource ? ["run from source: module loading includes tsx's transpiling; run `npm run bench` for compiled numbers"] : []),
    ],
  };
}

export const figure: Figure = {
  name: "cold-start",
  description: "spawning the device to its start page's load event, beside a bare Chromium launched with the same switches showing the same page",
  run,
};
