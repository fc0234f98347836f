/**
 * flow: a flow of N taps (50) as the user waits for it, in three ways, in
 * the same rounds: `./device run FLOW` (its own device started fresh, the
 * steps run over one connection, to its exit); the same N steps as N
 * separate `./device tap` commands on a running device (the sum of their
 * spawn-to-exit times); and a bare playwright-core script (node, the same
 * Chromium with the same switches, the same page served by the device's
 * HTTPS server, N taps) from its spawn to its exit. Beside them: the per
 * command cost of `./device shell` (N commands over one connection, less
 * the shell with none) beyond what the bare script's tap takes.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAlternating } from "./alternating_rounds.js";
import { CommandLineDevice } from "./command_line_side.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult, type Measurement } from "./figure.js";
import { parseChildReport, runNodeScript } from "./node_script.js";
import { pairedRatios, summarize } from "./stats.js";
import { findProjectRoot } from "../src/device/project_root.js";

const deviceName = "bench-flow";
/**
 * The limit for one child process, so a whole flow or a whole shell session has to fit in it, just
 * as a single tap does.
 */
const timeoutMs = 120_000;

/** `./device ARGS` with `input` on its standard input; ms from spawn to exit, failing on a non-zero exit. */
function timeDevice(args: readonly string[], home: string, input = ""): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(join(findProjectRoot(), "device"), args, { env: { ...process.env, DEVICE_HOME: home }, stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      // The exit code alone does not decide: output containing "ok":false also fails the sample,
      // so a command refused inside a shell session is not timed as if it had worked. Both output
      // streams are gathered in one string for this check and for the error text, which keeps the
      // last 2000 characters.
      if (code === 0 && !output.includes('"ok":false')) resolve(performance.now() - started);
      else reject(new Error(`./device ${args.join(" ")} ended with ${signal ?? `exit code ${String(code)}`}: ${output.trim().slice(-2000)}`));
    });
    // Ending the input is what tells a shell session that no more commands follow; the other
    // commands get an empty input that is closed at once.
    child.stdin.end(input);
  });
}

/**
 * Keeps one device running for the separate taps and the shell sessions, times the seven sides in
 * alternation, then turns the raw samples into per-step costs and per-round ratios. The device and
 * the temporary home are gone before any number is worked out.
 */
async function run(options: FigureOptions): Promise<FigureResult> {
  const rounds = roundsFor(options, 3);
  const warmups = warmupsFor(options, 1);
  const steps = options.quick ? 5 : 50;
  const site = join(findProjectRoot(), "bench", "flow_site");
  const home = mkdtempSync(join(tmpdir(), "bench-flow-"));
  const flow = join(home, "taps.yaml");
  // The site path is written as a JSON string, which YAML reads as a quoted scalar, so spaces or
  // colons in it do no harm. With 5 steps the file holds five tap lines and then expects the
  // button's text to contain "5", so lost taps fail the run.
  writeFileSync(flow, `name: ${steps} taps\nsite: ${JSON.stringify(site)}\nsteps:\n${"  - tap: \"#inc\"\n".repeat(steps)}  - expect: {text: {selector: "#inc", contains: "${steps}"}}\n`);
  const device = new CommandLineDevice(home, deviceName, timeoutMs);
  let samples: number[][];
  try {
    // Uses run and not start, because start takes no site. The home was just made, so there is no
    // earlier engine profile to clear.
    await device.run(["start", "--detach", "--site", site]);
    // Loads the page anew before a round's separate taps; it is awaited outside their timed sum.
    const reload = (): Promise<unknown> => device.run(["eval", "location.reload()"]);
    // The order of this list is the order of the sample arrays taken apart below; a side added or
    // moved here must be moved there too.
    samples = await runAlternating(
      [
        { label: "./device run FLOW", run: () => timeDevice(["run", flow], home) },
        {
          label: `${steps} x ./device tap`,
          run: async () => {
            await reload();
            let total = 0;
            // The taps run strictly one after another, and only the time from each spawn to its
            // exit is added, not the gaps between them.
            for (let step = 0; step < steps; step++) total += await timeDevice(["tap", "#inc", "--name", deviceName], home);
            return total;
          },
        },
        {
          label: "bare playwright-core script",
          run: async () => {
            const run = await runNodeScript(import.meta.url, "./flow_bare_child.ts", [site, String(steps)], { timeoutMs });
            // Called for its check alone: a run whose report cannot be read is not counted,
            // although the sample is the process's wall time.
            parseChildReport<{ stepsMs: number }>(run, "flow's bare child");
            return run.wallMs;
          },
        },
        {
          label: "bare: the taps alone",
          // A second, separate run of the same script, so this sample and the wall time above come
          // from different processes in the same round.
          run: async () => parseChildReport<{ stepsMs: number }>(await runNodeScript(import.meta.url, "./flow_bare_child.ts", [site, String(steps)], { timeoutMs }), "flow's bare child").stepsMs,
        },
        { label: `./device shell, ${steps} taps`, run: async () => timeDevice(["shell", "--name", deviceName], home, `eval location.reload()\n${'tap "#inc"\n'.repeat(steps)}`) },
        { label: "./device shell, none", run: async () => timeDevice(["shell", "--name", deviceName], home, "eval location.reload()\n") },
        { label: `./device shell, ${steps} traffic reads`, run: async () => timeDevice(["shell", "--name", deviceName], home, `eval location.reload()\n${"traffic\n".repeat(steps)}`) },
      ],
      { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${warmup ? "warm-up" : "round"} ${round}/${total}`) },
    );
  } finally {
    // The device keeps its files below the home, so it is stopped before the folder is removed. A
    // failing stop is swallowed by CommandLineDevice, so the removal still happens and an earlier
    // error is not replaced.
    await device.stop();
    rmSync(home, { recursive: true, force: true });
  }
  // Index i of each array is the same round, which is what lets the lines below subtract and
  // divide sides element by element.
  const [flowRun, separate, bare, bareTaps, shellTaps, shellNone, shellReads] = samples as [number[], number[], number[], number[], number[], number[], number[]];
  const ms = (label: string, values: readonly number[], better: Measurement["better"] = "lower"): Measurement => ({ label, unit: "ms", better, summary: summarize(values) });
  // Subtracting the empty session removes the shell's start, its exit and the reload, which both
  // sessions pay. For example, 700 ms with 50 taps and 200 ms with none gives (700 - 200) / 50 =
  // 10 ms per command.
  const shellPerCommand = shellTaps.map((value, i) => (value - shellNone[i]!) / steps);
  // Continuing that example, 300 ms for the bare script's 50 taps is 6 ms each, which leaves 4 ms.
  // The value can fall below zero in a noisy round, as the sides are timed separately.
  const beyondEngine = shellPerCommand.map((value, i) => value - bareTaps[i]! / steps);
  return {
    name: figure.name,
    title: `flow: ${steps} taps through ./device run, as ${steps} separate ./device commands, and as a bare playwright-core script on the same page`,
    parameters: { rounds, warmups, steps, step: 'tap "#inc"', device: "./device run starts a device of its own; the separate commands and the shell use a running one" },
    measurements: [
      ms("./device run FLOW: spawn → exit (its device's start included)", flowRun),
      ms(`${steps} separate ./device tap: the sum of spawn → exit`, separate),
      ms("bare playwright-core script: spawn → exit (its browser's start included)", bare),
      ms("bare script: the taps alone, per tap", bareTaps.map((value) => value / steps)),
      ms("./device shell: per command (N commands less none)", shellPerCommand),
      ms("./device shell: per command beyond the bare tap", beyondEngine),
      ms("./device shell: per traffic read (N reads less none), the engine not asked", shellReads.map((value, i) => (value - shellNone[i]!) / steps)),
    ],
    ratios: [
      { label: "./device run ÷ bare script", meaning: "< 1.3 is the target: what running a flow costs over driving the engine by hand", summary: summarize(pairedRatios(flowRun, bare)) },
      { label: `${steps} separate commands ÷ ./device run`, meaning: "> 1: how many times as long the steps take as separate commands", summary: summarize(pairedRatios(separate, flowRun)) },
    ],
    notes: [
      "the shell's per-command cost beyond the bare tap is the target's (at most 5 ms): the command line, the socket and the device's own handling of a tap, beyond what the engine takes for it",
      "each device tap returns once the page has settled; the bare script's tap returns once the engine has dispatched it",
      "a traffic read asks the engine nothing (the device keeps the traffic): its per-command cost is the shell's, the socket's and the device's own",
    ],
  };
}

/**
 * The name is what findFigure matches, and run copies it into its result.
 */
export const figure: Figure = {
  name: "flow",
  description: "a 50-tap flow through ./device run, as 50 separate commands, through ./device shell, and as a bare playwright-core script",
  run,
};
