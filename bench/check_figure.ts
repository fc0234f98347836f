/**
 * check: pages per second of the user's `./device check --site DIR` over a
 * 50-page site, spawn to exit, one page at a time and with `--parallel 4`,
 * against a bare playwright script (spawn to exit too) that launches the
 * same Chromium and visits the same pages with the same rule for when a
 * page is done (its load, then 500 ms with no request and no element added
 * by its own document, and at least 1.5 s after the load) and takes a
 * screenshot of each. All three run in one run, alternating.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runAlternating } from "./alternating_rounds.js";
import { writeCheckSite } from "./check_site.js";
import { defaultCrawl } from "../src/device/check/site_crawl.js";
import { findProjectRoot } from "../src/device/project_root.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult } from "./figure.js";
import { parseChildReport, runNodeScript } from "./node_script.js";
import { pairedRatios, summarize } from "./stats.js";

/**
 * One whole crawl by any of the three sides, in the form that rate turns into pages per second.
 */
interface Crawl {
  readonly pages: number;
  /** Spawn to exit. */
  readonly wallMs: number;
}

/** `./device check ARGS`, spawn to exit, in a home of its own; the report's page count read from its JSON. */
function deviceCheck(args: readonly string[], timeoutMs: number): Promise<Crawl> {
  // A fresh home for each call keeps one check from finding state left by another; it is removed
  // whether the check succeeds or fails.
  const home = mkdtempSync(join(tmpdir(), "bench-check-home-"));
  return new Promise<Crawl>((resolve, reject) => {
    // Taken before the spawn, so the process start counts.
    const began = performance.now();
    // DEVICE_HOME comes after the spread and so replaces any value inherited from the environment.
    const child = spawn(join(findProjectRoot(), "device"), ["check", ...args, "--json", "--name", "bench"], { env: { ...process.env, DEVICE_HOME: home }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    // Both pipes are read all the time, since a child can block on a full one. The output is kept
    // whole because it is parsed as one JSON document; of the error output only the last 4000
    // characters stay, for the message.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
    // A check stopped by this timer closes with code null, which is not 0, so it ends in the
    // rejection below.
    const timer = setTimeout(() => child.kill("SIGTERM"), timeoutMs);
    child.on("error", reject);
    // Waits for close rather than exit, because output may still be arriving when the process
    // exits and half a JSON document would not parse.
    child.on("close", (code) => {
      clearTimeout(timer);
      const wallMs = performance.now() - began;
      if (code !== 0) return reject(new Error(`device check ${args.join(" ")} exited ${code}: ${stderr}`));
      try {
        // A throw inside this event handler would not reject the promise by itself, so output that
        // is not JSON or has no pages list is caught and passed to reject.
        resolve({ pages: (JSON.parse(stdout) as { pages: unknown[] }).pages.length, wallMs });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }).finally(() => rmSync(home, { recursive: true, force: true }));
}

async function run(options: FigureOptions): Promise<FigureResult> {
  const rounds = roundsFor(options, 3);
  const warmups = warmupsFor(options, 1);
  const pageCount = options.quick ? 5 : 50;
  const siteDir = mkdtempSync(join(tmpdir(), "bench-check-site-"));
  try {
    const paths = writeCheckSite(siteDir, pageCount);
    // One minute plus ten seconds a page: 110 s for 5 pages, 560 s for 50.
    const timeoutMs = 60_000 + pageCount * 10_000;
    // A check that visited fewer pages would finish sooner and its rate would not be comparable,
    // so a wrong count fails the round instead of becoming a sample.
    const checked = (crawl: Crawl): Crawl => {
      if (crawl.pages !== pageCount) throw new Error(`The check visited ${crawl.pages} pages, not ${pageCount}`);
      return crawl;
    };
    const common = ["--site", siteDir, "--pages", String(pageCount)];
    // The tuple follows the order of the sides in this array; moving a side means moving its name
    // here too, or the rows and ratios below get the wrong samples.
    const [sequential, parallel, bare] = (await runAlternating<Crawl>(
      [
        { label: "device check", run: async () => checked(await deviceCheck(common, timeoutMs)) },
        { label: "device check --parallel 4", run: async () => checked(await deviceCheck([...common, "--parallel", "4"], timeoutMs)) },
        {
          label: "bare playwright",
          // Timed from outside the child, like the device's sides, so node's start and the browser
          // launch count. Its page count needs no check, as the child reports the length of the
          // list only after visiting every path in it.
          run: async () => {
            const began = performance.now();
            const crawl = parseChildReport<{ pages: number }>(await runNodeScript(import.meta.url, "./check_bare_child.ts", [siteDir, JSON.stringify(paths)], { timeoutMs }), "check's bare child");
            return { pages: crawl.pages, wallMs: performance.now() - began };
          },
        },
      ],
      { warmups, rounds, onRound: (round, total, warmup) => options.progress(`${warmup ? "warm-up" : "round"} ${round}/${total}`) },
    )) as [Crawl[], Crawl[], Crawl[]];
    // Pages over seconds: 50 pages in 100,000 ms are 0.5 pages/s.
    const rate = (crawl: Crawl): number => crawl.pages / (crawl.wallMs / 1000);
    return {
      name: figure.name,
      title: `check: pages per second of ./device check over a ${pageCount}-page site (spawn to exit), one at a time and --parallel 4, against a bare playwright script with the same rule for a page's end and a screenshot each`,
      parameters: { rounds, warmups, pages: pageCount, "quiet time per page (ms)": defaultCrawl.quietMs, "least watch after the load (ms)": defaultCrawl.watchMs },
      measurements: [
        { label: "device check: pages/s", unit: "pages/s", better: "higher", summary: summarize(sequential.map(rate)) },
        { label: "device check --parallel 4: pages/s", unit: "pages/s", better: "higher", summary: summarize(parallel.map(rate)) },
        { label: "bare playwright (same rule, screenshot): pages/s", unit: "pages/s", better: "higher", summary: summarize(bare.map(rate)) },
        { label: "device check: spawn → exit", unit: "ms", better: "lower", summary: summarize(sequential.map((crawl) => crawl.wallMs)) },
        { label: "device check --parallel 4: spawn → exit", unit: "ms", better: "lower", summary: summarize(parallel.map((crawl) => crawl.wallMs)) },
        { label: "bare playwright: spawn → exit", unit: "ms", better: "lower", summary: summarize(bare.map((crawl) => crawl.wallMs)) },
      ],
      ratios: [
        { label: "sequential ÷ bare: pages/s", meaning: "≥ 0.8 is the target: the check one page at a time against the bare script", summary: summarize(pairedRatios(sequential.map(rate), bare.map(rate))) },
        { label: "--parallel 4 ÷ sequential: pages/s", meaning: "≥ 3 is the target", summary: summarize(pairedRatios(parallel.map(rate), sequential.map(rate))) },
      ],
      notes: [
        "all three sides are whole processes, spawn to exit: the check's own device start (and, with --parallel 4, its three helper devices' starts), the bare script's browser launch",
        "the check also reads robots.txt first, reads each page, asks the engine for its listeners, and composes the device's screen at the report's width; the bare side only visits the pages, waits and takes the page's screenshot",
      ],
    };
  } finally {
    // All sides read this one folder in every round, so it goes only after the last of them, or
    // after a failure.
    rmSync(siteDir, { recursive: true, force: true });
  }
}

/**
 * run takes its result's name from here when called, so the name is written only once.
 */
export const figure: Figure = {
  name: "check",
  description: "pages per second of ./device check on a 50-page site, one at a time and --parallel 4, beside a bare playwright script with the same rule for a page's end",
  run,
};
