/**
 * What a benchmark figure is: a named measurement that runs on its own and
 * hands back a result the runner prints as a table and writes as JSON.
 */
import type { Summary } from "./stats.js";

export interface FigureOptions {
  /** Run each side once on a tiny size: for the smoke test, not for numbers. */
  readonly quick: boolean;
  /** Rounds after the warm-up, when given on the command line; else each figure's own default. */
  readonly rounds: number | null;
  /** Progress of slow work, one line each; goes to standard error. */
  readonly progress: (message: string) => void;
}

/** One measured quantity over the rounds. */
export interface Measurement {
  readonly label: string;
  readonly unit: string;
  /** Which direction is better, so a reader knows how to read the spread. */
  readonly better: "higher" | "lower" | "neither";
  readonly summary: Summary;
}

/** One side over another, taken per round (both sides ran in the same round) and then summarized. */
export interface Ratio {
  readonly label: string;
  /** How to read it, e.g. "> 1: ours is faster". */
  readonly meaning: string;
  readonly summary: Summary;
}

export interface FigureResult {
  readonly name: string;
  readonly title: string;
  /** Sizes, round counts and the like that the numbers depend on. */
  readonly parameters: Readonly<Record<string, string | number | boolean>>;
  readonly measurements: readonly Measurement[];
  readonly ratios: readonly Ratio[];
  readonly notes: readonly string[];
}

export interface Figure {
  /** The name given on the command line: lower case words joined by "-". */
  readonly name: string;
  readonly description: string;
  run(options: FigureOptions): Promise<FigureResult>;
}

/** The rounds to run: the command line's count, else one in quick mode, else the figure's default. */
export function roundsFor(options: FigureOptions, defaultRounds: number): number {
  if (options.rounds !== null) return options.rounds;
  return options.quick ? 1 : defaultRounds;
}

/** The warm-up rounds to run before measuring: none in quick mode. */
export function warmupsFor(options: FigureOptions, defaultWarmups: number): number {
  return options.quick ? 0 : defaultWarmups;
}
