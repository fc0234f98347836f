/** Summaries of repeated measurements: the median and how far the samples spread. */

export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** First and third quartiles (linear interpolation between samples). */
  readonly q1: number;
  readonly q3: number;
  readonly samples: number;
}

function quantile(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error("Cannot summarize an empty list of samples");
  for (const value of values) {
    if (!Number.isFinite(value)) throw new Error(`Sample is not a finite number: ${String(value)}`);
  }
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    min: sorted[0]!,
    max: sorted[sorted.length - 1]!,
    q1: quantile(sorted, 0.25),
    q3: quantile(sorted, 0.75),
    samples: sorted.length,
  };
}

/** Per-round ratios of two sides measured in the same rounds: a[i] / b[i]. */
export function pairedRatios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error(`Paired samples differ in count: ${a.length} and ${b.length}`);
  return a.map((value, i) => {
    const other = b[i]!;
    if (other === 0) throw new Error(`Cannot take a ratio to a zero sample (round ${i + 1})`);
    return value / other;
  });
}

/** The order in which to run `count` sides in round `round`: rotated each round so no side always goes first. */
export function rotatedOrder(count: number, round: number): number[] {
  return Array.from({ length: count }, (_, i) => (i + round) % count);
}
