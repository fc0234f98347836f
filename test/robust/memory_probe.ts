/**
 * Measures how much memory one piece of work leaves allocated: heap and
 * array-buffer bytes after it, against a collected heap before it. Nothing
 * is collected between the work and the second reading, so whatever the work
 * allocated, kept or not, is counted.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

export interface MemoryGrowth {
  readonly heapBytes: number;
  readonly arrayBufferBytes: number;
}

/** Collects garbage fully (twice, so that finalised objects go too). */
export function collectGarbage(): void {
  collect();
  collect();
}

export function measureGrowth(work: () => void): MemoryGrowth {
  collectGarbage();
  const before = process.memoryUsage();
  work();
  const after = process.memoryUsage();
  return { heapBytes: after.heapUsed - before.heapUsed, arrayBufferBytes: after.arrayBuffers - before.arrayBuffers };
}
