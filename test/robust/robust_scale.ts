/**
 * How many inputs a robustness run tries. A normal run keeps to the numbers
 * the tests give; ROBUST_LONG=1 multiplies them for a long local run (a
 * larger number, e.g. ROBUST_LONG=200, multiplies by that instead).
 */
const longFactor = 50;

function readMultiplier(): number {
  const flag = process.env.ROBUST_LONG;
  if (flag === undefined || flag === "" || flag === "0") return 1;
  if (flag === "1") return longFactor;
  const factor = Number(flag);
  if (!Number.isInteger(factor) || factor < 1) throw new Error(`ROBUST_LONG must be 1 or a whole multiplier, got "${flag}"`);
  return factor;
}

export const robustMultiplier = readMultiplier();

/** The number of inputs to try: `base` in a normal run, multiplied in a long one. */
export function robustCount(base: number): number {
  return base * robustMultiplier;
}

/** The time a long run may take per test, in place of the runner's default of none. */
export function robustTimeout(normalMs: number): number {
  return normalMs * robustMultiplier;
}
