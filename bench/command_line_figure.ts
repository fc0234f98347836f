/**
 * command-line: the everyday command as a person or a script types it,
 * `./device state` on a running device, against `node -e 0` (node's own
 * start, the least any command written for node can take), both run
 * through the same shell (`sh -c`) from its spawn to its exit, alternating.
 * The difference is the command's own work: the starter, the command line,
 * the socket's checks and the round trip. `npm run -s device -- state`,
 * which the project documented before, runs beside them for comparison.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAlternating } from "./alternating_rounds.js";
import { CommandLineDevice } from "./command_line_side.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult, type Measurement } from "./figure.js";
import { findProjectRoot } from "../src/device/project_root.js";
import { pairedRatios, summarize } from "./stats.js";

const deviceName = "bench";
const timeoutMs = 60_000;

/** Runs `line` through `sh -c` in the project's folder; ms from spawn to exit, failing on a non-zero exit. */
function timeShell(line: string, home: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("sh", ["-c", line], { cwd: findProjectRoot(), env: { ...process.env, DEVICE_HOME: home }, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`sh -c ${JSON.stringify(line)} ended with ${signal ?? `exit code ${String(code)}`}: ${stderr.trim()}`));
    });
  });
}

async function run(options: FigureOptions): Promise<FigureResult> {
  const rounds = roundsFor(options, 30);
  const warmups = warmupsFor(options, 3);
  const home = mkdtempSync(join(tmpdir(), "bench-command-line-"));
  const device = new CommandLineDevice(home, deviceName, timeoutMs);
  const lines = {
    node: "node -e 0",
    device: `./device state --name ${deviceName}`,
    npm: `npm run -s device -- state --name ${deviceName}`,
  };
  let samples: number[][];
  try {
    await device.start();
    samples = await runAlternating(
      [
        { label: lines.node, run: () => timeShell(lines.node, home) },
        { label: lines.device, run: () => timeShell(lines.device, home) },
        { label: lines.npm, run: () => timeShell(lines.npm, home) },
      ],
      { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${warmup ? "warm-up" : "round"} ${round}/${total}`) },
    );
  } finally {
    await device.stop();
    rmSync(home, { recursive: true, force: true });
  }
  const [node, state, npm] = samples as [number[], number[], number[]];
  const ms = (label: string, values: readonly number[], better: Measurement["better"] = "lower"): Measurement => ({ label, unit: "ms", better, summary: summarize(values) });
  const beyondNode = (values: readonly number[]): number[] => values.map((value, i) => value - node[i]!);
  return {
    name: figure.name,
    title: "command-line: the everyday `./device state` on a running device against node's own start, through the same shell",
    parameters: { rounds, warmups, shell: "sh -c", device: "a detached device on the bundled demo site" },
    measurements: [
      ms(`${lines.node}: spawn → exit`, node, "neither"),
      ms(`${lines.device}: spawn → exit`, state),
      ms(`${lines.npm}: spawn → exit`, npm),
      ms("./device state − node -e 0 (the command's own work)", beyondNode(state)),
      ms("npm run -s device -- state − node -e 0", beyondNode(npm)),
    ],
    ratios: [
      {
        label: "./device state ÷ node -e 0",
        meaning: "> 1: how many times node's own start the command takes",
        summary: summarize(pairedRatios(state, node)),
      },
      {
        label: "npm run -s device -- state ÷ ./device state",
        meaning: "> 1: how many times as long the command takes through npm",
        summary: summarize(pairedRatios(npm, state)),
      },
    ],
    notes: [
      "differences are taken per round (the sides ran one after the other), then summarized",
      `the environment is the runner's own: with NODE_EXTRA_CA_CERTS set (${process.env.NODE_EXTRA_CA_CERTS === undefined ? "not set here" : "set here"}), node reads and parses that store before any script, on both sides`,
    ],
  };
}

export const figure: Figure = {
  name: "command-line",
  description: "`./device state` on a running device, beside `node -e 0` and `npm run -s device -- state`, each through sh -c",
  run,
};
