/**
 * Runs several sides of a comparison in the same rounds: warm-up rounds
 * first (thrown away), then measured rounds, with the order of the sides
 * rotated each round so that none always runs first or last.
 */
import { rotatedOrder } from "./stats.js";

export interface Side<T> {
  readonly label: string;
  run(): Promise<T> | T;
}

export interface RoundPlan {
  readonly warmups: number;
  readonly rounds: number;
  /** Called before each round, for progress lines. */
  readonly onRound?: (round: number, total: number, warmup: boolean) => void;
}

/** Each side's samples, one per measured round, in round order. */
export async function runAlternating<T>(sides: readonly Side<T>[], plan: RoundPlan): Promise<T[][]> {
  if (sides.length === 0) throw new Error("A comparison needs at least one side");
  if (!Number.isInteger(plan.rounds) || plan.rounds < 1) throw new Error(`Rounds must be a positive integer, got ${plan.rounds}`);
  const samples: T[][] = sides.map(() => []);
  const total = plan.warmups + plan.rounds;
  for (let round = 0; round < total; round++) {
    const warmup = round < plan.warmups;
    plan.onRound?.(warmup ? round + 1 : round - plan.warmups + 1, warmup ? plan.warmups : plan.rounds, warmup);
    for (const index of rotatedOrder(sides.length, round)) {
      const side = sides[index]!;
      let sample: T;
      try {
        sample = await side.run();
      } catch (error) {
        throw new Error(`Side "${side.label}" failed in ${warmup ? "warm-up" : "measured"} round ${round + 1}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      if (!warmup) samples[index]!.push(sample);
    }
  }
  return samples;
}
