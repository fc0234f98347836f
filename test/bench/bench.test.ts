// Smoke test of the benchmark runner: each figure once, on a tiny size,
// through the real entry (from source or compiled, as this test runs), and
// the JSON it writes holds the figure with sane fields. No timing is judged.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { benchPlan, startSide } from "../../bench/engine_sides.js";
import { isStillRunning, listProcesses, parseStat, readProcess, type ProcessInfo } from "../../bench/process_tree.js";
import { withSession } from "../../bench/script_session.js";
import { waitFor } from "../support/poll.js";

/**
 * True when tsx runs the TypeScript source and false when the compiled `.js` runs; the entry path
 * and the loader flags both follow from it.
 */
const fromSource = import.meta.url.endsWith(".ts");
/**
 * Resolved from this module's own URL and not from the working directory, so the test can be
 * started from any folder.
 */
const entry = fileURLToPath(new URL(fromSource ? "../../bench/run.ts" : "../../bench/run.js", import.meta.url));

/**
 * Blocks until the runner exits. A run that passes 120 seconds is killed and comes back with a
 * null `status`, so a caller's comparison with an exit code fails instead of hanging.
 */
function runBench(args: string[], env: NodeJS.ProcessEnv = process.env): { status: number | null; stdout: string; stderr: string } {
  // Plain node needs the tsx loader to run the `.ts` entry; the compiled entry is started without
  // it. `process.execPath` keeps the child on the same node binary as the test.
  const run = spawnSync(process.execPath, [...(fromSource ? ["--import", "tsx"] : []), entry, ...args], { encoding: "utf8", timeout: 120_000, env });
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

/**
 * The part of the written JSON that the test reads. The parsed text is only cast to this shape, so
 * the assertions are what check it.
 */
interface FigureJson {
  name: string;
  title: string;
  parameters: Record<string, unknown>;
  measurements: { label: string; unit: string; summary: Summary }[];
  ratios: { label: string; summary: Summary }[];
  notes: string[];
}

/**
 * Checks one summary after its trip through JSON. Finiteness comes first because `JSON.stringify`
 * writes NaN and Infinity as null, and the ordering comparisons would treat null as 0.
 */
function assertSaneSummary(summary: Summary, where: string): void {
  for (const key of ["median", "min", "max", "q1", "q3"] as const) {
    assert.ok(Number.isFinite(summary[key]), `${where}: ${key} is ${String(summary[key])}`);
  }
  // Neighbours may be equal, so a single sample of 5 passes as 5 <= 5 <= 5 <= 5 <= 5.
  assert.ok(summary.min <= summary.q1 && summary.q1 <= summary.median && summary.median <= summary.q3 && summary.q3 <= summary.max, `${where}: out of order ${JSON.stringify(summary)}`);
  assert.ok(Number.isInteger(summary.samples) && summary.samples >= 1, `${where}: ${summary.samples} samples`);
}

/**
 * Per figure: measurements that must be there and be positive. Figures that
 * start browsers (`engine`) run with a temporary folder of their own, by
 * which every process they started can be found afterwards.
 */
const figures: { name: string; positive: RegExp[]; engine?: true }[] = [
  { name: "startup-app-side", positive: [/^app side: main\(\) → loadRequest/, /^child overhead/, /^bare node: spawn/] },
  { name: "push-pipeline", positive: [/^N=1000: events per second$/, /^2N=2000: events per second$/, /^N=1000: rss after$/] },
  { name: "codec", positive: [/^push events · ours · encode$/, /^push events · msgpack · decode$/, /^method calls · JSON · encode$/] },
  {
    name: "cold-start",
    positive: [/^device start --detach: spawn → exit/, /^bare script: spawn → goto\(\) resolved$/, /^floor \(Chromium alone\): spawn → load event$/, /^in one process, device: spawn → load event$/, /^page's own load \(navigation start → load event\): device$/, /^page's own load: bare script with the phone's holds$/],
    engine: true,
  },
  { name: "command-line", positive: [/^node -e 0: spawn → exit$/, /^\.\/device state --name bench: spawn → exit$/, /^npm run -s device -- state --name bench: spawn → exit$/], engine: true },
  {
    name: "back",
    positive: [/^device: back\(\) → previous page's load event$/, /^bare engine: goBack\(\) → previous page's load event$/, /^device: tap\(link\) returned − the navigation it started$/, /^bare engine: page\.tap\(link\) \+ waitForURL\(load\) − the navigation$/],
    engine: true,
  },
  {
    name: "memory",
    positive: [/^device: node process RSS$/, /^bare engine: node process RSS$/, /^device: engine RSS/, /^bare engine: Chromium RSS/, /^device: engine processes$/],
    engine: true,
  },
  {
    name: "live-view",
    positive: [/^viewer: pictures per second while the page scrolls$/, /^pointer press in the viewer → first red picture$/, /^device tap operation → first red picture$/],
    engine: true,
  },
  {
    name: "many-devices",
    positive: [/^own engine, first device: PSS$/, /^shared engine, device 2: PSS$/, /^shared engine, first device: start --detach$/],
    engine: true,
  },
  { name: "check", positive: [/^device check: pages\/s$/, /^device check --parallel 4: pages\/s$/, /^bare playwright \(same rule, screenshot\): pages\/s$/, /^device check: spawn → exit$/], engine: true },
  { name: "flow", positive: [/^\.\/device run FLOW: spawn → exit/, /^bare playwright-core script: spawn → exit/, /^\.\/device shell: per command \(/], engine: true },
];

/**
 * Processes started with this temporary folder, or one inside it, in their
 * environment (children inherit it; Chromium's crash handlers too, though
 * they leave the process tree): none may outlive a figure.
 */
function processesUsingTemp(tempDir: string): string[] {
  // The slash in the prefix keeps a sibling folder out: for `/t/back-tmp`, `/t/back-tmp/home`
  // matches but `/t/back-tmp2` does not.
  const inTemp = (variable: string): boolean => variable === `TMPDIR=${tempDir}` || variable.startsWith(`TMPDIR=${tempDir}/`);
  const found: string[] = [];
  for (const info of listProcesses()) {
    let environment: string;
    try {
      // `/proc/PID/environ` exists only on Linux and separates its entries with NUL bytes, hence
      // the split on `\0` below.
      environment = readFileSync(`/proc/${info.pid}/environ`, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Ended meanwhile, or closed to us (the system's own processes, Chromium's renderers, which end with their browser).
      if (code === "ENOENT" || code === "ESRCH" || code === "EACCES") continue;
      // Any other read error fails the test, since skipping it could hide a process that is still
      // there.
      throw error;
    }
    // The listing is a snapshot, so a match counts only if the process is still running by the
    // time its environment has been read.
    if (environment.split("\0").some(inTemp) && isStillRunning(info)) found.push(`${info.comm} (pid ${info.pid})`);
  }
  return found;
}

test("bench runner", async (t) => {
  // Holds every figure's JSON and temporary folder, so the one removal after all subtests clears
  // them, even when an assertion failed.
  const dir = mkdtempSync(join(tmpdir(), "bench-smoke-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));

  for (const figure of figures) {
    // Each subtest is awaited before the next starts, so figures do not run at the same time and
    // disturb one another.
    await t.test(`${figure.name} --quick writes its figure`, async () => {
      const out = join(dir, `${figure.name}.json`);
      const tempDir = join(dir, `${figure.name}-tmp`);
      mkdirSync(tempDir);
      // `TMPDIR` both redirects the temporary files of the child and marks its processes for
      // `processesUsingTemp`. Figures without `engine` keep the caller's environment and skip the
      // leftover checks.
      const run = runBench([figure.name, "--quick", "--out", out], figure.engine === true ? { ...process.env, TMPDIR: tempDir } : process.env);
      assert.equal(run.status, 0, run.stderr);
      if (figure.engine === true) {
        // Chromium's helpers may take a moment to follow the browser out; none may stay.
        await waitFor("the figure's processes to end", () => processesUsingTemp(tempDir).length === 0, { limitMs: 5_000, intervalMs: 100 }).catch((error: Error) =>
          assert.fail(`${error.message}; processes the figure left running: ${processesUsingTemp(tempDir).join(", ")}`),
        );
        // What the children made there (device homes, profiles) is gone too; tsx keeps a cache there when run from source.
        assert.deepEqual(readdirSync(tempDir).filter((name) => !name.startsWith("tsx-")), [], "files the figure left behind");
      }
      // The names in `figures` hold only letters and hyphens, so they need no escaping in the
      // pattern.
      assert.match(run.stdout, new RegExp(`== ${figure.name}:`));
      const document = JSON.parse(readFileSync(out, "utf8")) as { quick: boolean; figures: FigureJson[] };
      assert.equal(document.quick, true);
      // Comparing the whole list shows that no other figure ran, and makes the `figures[0]!` below
      // valid.
      assert.deepEqual(document.figures.map((f) => f.name), [figure.name]);
      const result = document.figures[0]!;
      assert.ok(result.measurements.length > 0 && result.ratios.length > 0, "measurements and ratios");
      for (const m of result.measurements) assertSaneSummary(m.summary, m.label);
      for (const r of result.ratios) {
        assertSaneSummary(r.summary, r.label);
        // Only ratios must be positive across the board; a measurement may be zero or negative
        // unless a pattern in `positive` names it.
        assert.ok(r.summary.min > 0, `${r.label}: a ratio of ${r.summary.min}`);
      }
      for (const pattern of figure.positive) {
        const found = result.measurements.filter((m) => pattern.test(m.label));
        assert.ok(found.length > 0, `no measurement matches ${pattern}; have: ${result.measurements.map((m) => m.label).join("; ")}`);
        // Some patterns have no closing `$` and can match several labels, so each match is
        // checked. A positive minimum means the quartiles and maximum are positive too, given the
        // order checked above.
        for (const m of found) assert.ok(m.summary.min > 0, `${m.label} is ${m.summary.min}`);
      }
    });
  }

  await t.test("an unknown figure name is refused with the known names, and nothing is written", () => {
    const out = join(dir, "unknown.json");
    const run = runBench(["no-such-figure", "--out", out]);
    assert.equal(run.status, 2);
    assert.match(run.stderr, /Unknown figure "no-such-figure"; known: startup-app-side, push-pipeline, codec/);
    // The read must fail with ENOENT, which shows that the refused run did not create the output
    // file.
    assert.throws(() => readFileSync(out), /ENOENT/);
  });
});

test("bench child sessions", async (t) => {
  await t.test("a /proc stat line is read whatever the process's name holds", () => {
    // The filler values put `start` in the 22nd field, where a Linux stat line keeps the process
    // start time.
    const line = (pid: number, comm: string, state: string, ppid: number, start: string): string =>
      `${pid} (${comm}) ${state} ${ppid} 1 1 0 -1 0 0 0 0 0 0 0 0 0 20 0 1 0 ${start} 1000 10\n`;
    // The third name gives `42 (a) (b c) Z 99 ...`: splitting on spaces or stopping at the first
    // `)` would misread it, so the name has to end at the last `)`.
    const cases = [
      { comm: "node", state: "S", ppid: 7 },
      { comm: "Web Content", state: "R", ppid: 1 },
      { comm: "a) (b c", state: "Z", ppid: 99 },
    ];
    for (const { comm, state, ppid } of cases) {
      assert.deepEqual(parseStat(line(42, comm, state, ppid, "12345")), { pid: 42, ppid, startTime: "12345", comm, state }, comm);
    }
    assert.throws(() => parseStat("42 node S 7"), /Unreadable \/proc stat line/);
    assert.equal(readProcess(process.pid)?.ppid, process.ppid, "this process as /proc tells it");
  });

  /** A bare-engine child with its Chromium up, idle until let go, and every process it has. */
  async function startedBareEngine(leaveMs?: number): Promise<{ session: ReturnType<typeof startSide>; all: ProcessInfo[] }> {
    // Ten minutes of idling outlasts the test, so the child does not finish by itself. Without
    // `leaveMs` the options stay empty, and the key is not passed as undefined.
    const session = startSide("bare", benchPlan("memory", { idleMs: 600_000 }), leaveMs === undefined ? {} : { leaveMs });
    // The process tree is read only after this message, since Chromium might not yet be in it
    // before.
    await session.message("engine-up", 60_000);
    const tree = session.processTree();
    assert.ok(tree.some((info) => /chrom/i.test(info.comm)), `a Chromium below the child: ${tree.map((info) => info.comm).join(", ")}`);
    // The child comes first and its descendants after it; the last test relies on that order when
    // it takes `all.slice(1)`.
    return { session, all: [readProcess(session.pid)!, ...tree] };
  }

  await t.test("a measurement that fails still ends the child and its Chromium, and its failure is the one reported", async () => {
    const { session, all } = await startedBareEngine();
    // The anchored pattern is matched against the error's string form, so a wrapped message or a
    // later clean-up error would not pass.
    await assert.rejects(
      withSession(session, async () => {
        throw new Error("the measurement broke");
      }),
      /^Error: the measurement broke$/,
    );
    // `all` was captured before the failure, so processes that have since lost their parent are
    // still checked. Mapping to names makes a failed comparison readable.
    assert.deepEqual(all.filter(isStillRunning).map((info) => info.comm), []);
    assert.equal(existsSync(session.tempDir), false, "the child's temporary folder is removed");
  });

  await t.test("a child that no longer answers is killed, and so is everything below it", async () => {
    const { session, all } = await startedBareEngine(300);
    // Stopped processes can neither leave when let go nor follow their parent out: only killing ends them.
    for (const info of all) process.kill(info.pid, "SIGSTOP");
    // Called directly, without `withSession`, because here the closing itself is under test.
    await session.close();
    assert.deepEqual(all.filter(isStillRunning).map((info) => info.comm), []);
    // `leftovers` must hold the descendants but not the child itself. `sort()` orders pids as
    // text, which is enough because both sides are sorted the same way.
    assert.deepEqual(
      session.leftovers.map((info) => info.pid).sort(),
      all.slice(1).map((info) => info.pid).sort(),
      "the processes below the child were killed by the session",
    );
    // Killed, the child could not clean up: its profile went with its temporary folder.
    assert.equal(existsSync(session.tempDir), false, "the child's temporary folder is removed");
  });
});
