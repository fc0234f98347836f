// Smoke test of the benchmark runner: each figure once, on a tiny size,
// through the real entry (from source or compiled, as this test runs), and
// the JSON it writes holds the figure with sane fields. No timing is judged.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const fromSource = import.meta.url.endsWith(".ts");
const entry = fileURLToPath(new URL(fromSource ? "../../bench/run.ts" : "../../bench/run.js", import.meta.url));

function runBench(args: string[]): { status: number | null; stdout: string; stderr: string } {
  const run = spawnSync(process.execPath, [...(fromSource ? ["--import", "tsx"] : []), entry, ...args], { encoding: "utf8", timeout: 120_000 });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

interface Summary {
  median: number;
  min: number;
  max: number;
  q1: number;
  q3: number;
  samples: number;
}

interface FigureJson {
  name: string;
  title: string;
  parameters: Record<string, unknown>;
  measurements: { label: string; unit: string; summary: Summary }[];
  ratios: { label: string; summary: Summary }[];
  notes: string[];
}

function assertSaneSummary(summary: Summary, where: string): void {
  for (const key of ["median", "min", "max", "q1", "q3"] as const) {
    assert.ok(Number.isFinite(summary[key]), `${where}: ${key} is ${String(summary[key])}`);
  }
  assert.ok(summary.min <= summary.q1 && summary.q1 <= summary.median && summary.median <= summary.q3 && summary.q3 <= summary.max, `${where}: out of order ${JSON.stringify(summary)}`);
  assert.ok(Number.isInteger(summary.samples) && summary.samples >= 1, `${where}: ${summary.samples} samples`);
}

/** Per figure: measurements that must be there and be positive. */
const figures: { name: string; positive: RegExp[] }[] = [
  { name: "startup-app-side", positive: [/^app side: main\(\) → loadRequest/, /^child overhead/, /^bare node: spawn/] },
  { name: "push-pipeline", positive: [/^N=1000: events per second$/, /^2N=2000: events per second$/, /^N=1000: rss after$/] },
  { name: "codec", positive: [/^push events · ours · encode$/, /^push events · msgpack · decode$/, /^method calls · JSON · encode$/] },
];

test("bench runner", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "bench-smoke-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  for (const figure of figures) {
    await t.test(`${figure.name} --quick writes its figure`, () => {
      const out = join(dir, `${figure.name}.json`);
      const run = runBench([figure.name, "--quick", "--out", out]);
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, new RegExp(`== ${figure.name}:`));
      const document = JSON.parse(readFileSync(out, "utf8")) as { quick: boolean; figures: FigureJson[] };
      assert.equal(document.quick, true);
      assert.deepEqual(document.figures.map((f) => f.name), [figure.name]);
      const result = document.figures[0]!;
      assert.ok(result.measurements.length > 0 && result.ratios.length > 0, "measurements and ratios");
      for (const m of result.measurements) assertSaneSummary(m.summary, m.label);
      for (const r of result.ratios) {
        assertSaneSummary(r.summary, r.label);
        assert.ok(r.summary.min > 0, `${r.label}: a ratio of ${r.summary.min}`);
      }
      for (const pattern of figure.positive) {
        const found = result.measurements.filter((m) => pattern.test(m.label));
        assert.ok(found.length > 0, `no measurement matches ${pattern}; have: ${result.measurements.map((m) => m.label).join("; ")}`);
        for (const m of found) assert.ok(m.summary.min > 0, `${m.label} is ${m.summary.min}`);
      }
    });
  }

  await t.test("an unknown figure name is refused with the known names, and nothing is written", () => {
    const out = join(dir, "unknown.json");
    const run = runBench(["no-such-figure", "--out", out]);
    assert.equal(run.status, 2);
    assert.match(run.stderr, /Unknown figure "no-such-figure"; known: startup-app-side, push-pipeline, codec/);
    assert.throws(() => readFileSync(out), /ENOENT/);
  });
});
