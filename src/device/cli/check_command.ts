/**
 * `check`: starts a device of its own running the app (or takes the running
 * device of that name), crawls the site on its web view, and writes the
 * report of what the app will do differently from a phone's browser. A
 * device the check starts runs with a fresh data folder of its own, so that
 * nothing of an earlier run (cookies, storage) colours it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { lstatSync } from "node:fs";
import { readBaseline, type Baseline } from "../check/check_baseline.js";
import { failsStrict, type CheckedPage, type CheckReport } from "../check/check_report.js";
import { junitXml } from "../check/junit_report.js";
import { PageVisitor } from "../check/page_visit.js";
import { prepareReportFolder, reportFolderProblem, writeReportFile } from "../check/report_folder.js";
import { summaryTable } from "../check/report_table.js";
import { runSiteCheck } from "../check/site_check.js";
import { defaultCrawl } from "../check/site_crawl.js";
import type { DeviceStartOptions } from "../control/device_launch.js";
import type { Device } from "../device.js";
import { prepareDeviceFolders } from "../device_paths.js";
import { parseNumberArgument } from "./argument_values.js";
import type { CliCommand } from "./cli_command.js";
import { CommandFailure, UsageError } from "./cli_errors.js";
import { printErrorLine, printLine } from "./cli_output.js";
import { probeControlSocket } from "../control/control_socket_probe.js";
import { startHelperDevice, type HelperDevice } from "./check_helper_devices.js";
import { RemotePageSource } from "./remote_page_source.js";
import { claimDeviceName } from "./running_device_check.js";
import { engineOption, siteFolder } from "./start_options.js";
import { sharedEngineWord } from "../network/engine_address.js";
import { ensureSharedEngine } from "../network/shared_engine.js";
import { errorMessage } from "../error_message.js";

/**
 * The wait for the first page begins only once the launch has returned, so a slow launch uses none
 * of it.
 */
const firstPageWaitMs = 60_000;
/** Devices a check may start for visits at once: each is a browser of its own. */
const maxParallel = 16;

export const checkHelp = `Usage: device check [--site DIR | --network] [--pages N] [--depth D] [--out DIR] [--baseline FILE] [--junit FILE] [--parallel N] [--strict] [--json] [--name NAME]

Runs the app on a device of its own (or on the running device of that
name) and visits the site's pages breadth
first in its web view, from the start address, on the start address's
origin only. Each page is watched until it has loaded and been quiet for a
moment, at least ${defaultCrawl.watchMs / 1000} s after its load and at most ${defaultCrawl.pageTimeMs / 1000} s in all; links it
adds by script meanwhile are followed too. Nothing is clicked and no form is submitted: the check reads each page
and records what it does by itself, and what the app answered.

  --site DIR      serve DIR as the site (default: the bundled demo site)
  --network       check the real site: only GET navigations, robots.txt
                  honoured, the web view's own user agent
  --pages N       visit at most N pages (default ${defaultCrawl.pages})
  --depth D       follow links at most D steps from the start (default ${defaultCrawl.depth})
  --out DIR       where report.html and report.json go
                  (default .device/NAME/check/)
  --baseline FILE compare with an earlier run's report.json: each finding is
                  new or unchanged, and the earlier ones not found again fixed
  --junit FILE    also write a JUnit XML file: one test case per page, one
                  failure per error finding (with --baseline: per new one)
  --parallel N    visit up to N pages at once, on N devices of the check's
                  own (default 1; the findings are the same)
  --strict        exit 1 when a finding has severity error; with --baseline,
                  only when an error finding is new
  --json          print report.json instead of the table
  --engine ADDRESS  run the check's devices on a browser server, as start --engine
                  does (shared, ws://HOST:PORT/PATH on loopback, or wss://...);
                  several, comma-separated, take the --parallel devices in turn
  --name NAME     the device's name (default "default"); when a device of that
                  name is running, the check runs on it, on the site it serves

Standard output holds only the table (or, with --json, the report);
progress goes to standard error, one line a page: [12/50] /pricing.html (3 findings)

Exit status: 0 done (also with findings), 1 with --strict and an error
finding (a new one, with --baseline), or when the check could not run;
2 wrong usage.
`;

/**
 * Uses lstat, so a symlink that points to a folder counts as no folder. A path that is not there
 * makes lstat throw, and that too gives false.
 */
function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Reads an option that must be a whole number above zero; the fallback applies only when the
 * option is absent, so a bad value is a usage error and is not replaced by the default.
 */
function count(option: string, text: string | undefined, fallback: number): number {
  return text === undefined ? fallback : parseNumberArgument("check", option, text, { positive: true, integer: true });
}

export const checkCommand: CliCommand = {
  help: checkHelp,
  // Checks the options first, so that wrong usage ends the command before a device starts. From
  // there it takes one of two ways: the running device of that name, or devices started here and
  // removed again at the end. Both end in `finish`, which gives the exit status.
  run: async (context) => {
    const { values, flags } = context.args;
    const site = values.get("site");
    const network = flags.has("network");
    if (site !== undefined && network) throw new UsageError("check: --site and --network exclude each other");
    const depthText = values.get("depth");
    // Not read through `count`, because 0 is a valid depth: the start page is then the one page
    // visited, since its links would be at depth 1 and the crawl only counts them as beyond the
    // depth.
    const depth = depthText === undefined ? defaultCrawl.depth : parseNumberArgument("check", "--depth", depthText, { integer: true });
    if (depth < 0) throw new UsageError(`check: --depth must be 0 or more, got ${depth}`);
    const pages = count("--pages", values.get("pages"), defaultCrawl.pages);
    const parallel = count("--parallel", values.get("parallel"), 1);
    if (parallel > maxParallel) throw new UsageError(`check: --parallel is at most ${maxParallel} (each is a device of its own), got ${parallel}`);
    const paths = context.paths;
    const outDir = resolve(values.get("out") ?? join(paths.deviceDir, "check"));
    // Found out before the crawl, not after it: the report has to have somewhere to go.
    const outProblem = reportFolderProblem(outDir);
    if (outProblem !== null) throw new UsageError(`check: --out ${outDir}: ${outProblem}`);
    const siteDir = site === undefined ? null : siteFolder("check", site);
    const junitText = values.get("junit");
    const junitPath = junitText === undefined ? null : resolve(junitText);
    if (junitPath !== null) {
      // The folder is looked at first; only when it can take the file is the path itself tested,
      // as a folder of that name could not be written as a file.
      const problem = reportFolderProblem(dirname(junitPath)) ?? (isFolder(junitPath) ? `${junitPath} is a folder` : null);
      if (problem !== null) throw new UsageError(`check: --junit ${junitPath}: ${problem}`);
    }
    const baselineFile = values.get("baseline");
    let baseline: Baseline | null = null;
    if (baselineFile !== undefined) {
      try {
        // Read before the crawl, so that a file that cannot be read costs no visits; the reason is
        // reported as wrong usage.
        baseline = await readBaseline(baselineFile);
      } catch (error) {
        throw new UsageError(`check: --baseline: ${errorMessage(error)}`);
      }
    }

    // Goes to standard error, so that standard output can be piped as the bare table or JSON.
    const printProgress = (index: number, limit: number, page: CheckedPage): void =>
      printErrorLine(`[${index}/${limit}] ${page.path} (${page.findings.length} finding${page.findings.length === 1 ? "" : "s"})`);
    // Runs when report.html and report.json are already written. The JUnit file comes before the
    // printing, so that its path can stand in the list under the table; with --json no paths are
    // printed, which keeps the output parseable.
    const finish = async (report: CheckReport, htmlPath: string, jsonPath: string): Promise<number> => {
      const written = [htmlPath, jsonPath];
      if (junitPath !== null) {
        await prepareReportFolder(dirname(junitPath));
        written.push(await writeReportFile(dirname(junitPath), basename(junitPath), junitXml(report)));
      }
      if (flags.has("json")) printLine(JSON.stringify(report, null, 2));
      else printLine(`${summaryTable(report)}\nreport: ${written.join("\n        ")}`);
      return flags.has("strict") && failsStrict(report) ? 1 : 0;
    };

    await prepareDeviceFolders(paths);
    // A device of that name that runs already is checked as it runs, on the site it serves.
    if ((await probeControlSocket(paths.controlSocket)) === "live") {
      // These options would have no effect on a device that is already up, so they are refused
      // instead of silently ignored.
      if (parallel > 1) throw new UsageError(`check: device "${paths.name}" is running and has one web view; --parallel applies only to devices the check starts`);
      if (siteDir !== null || network) throw new UsageError(`check: device "${paths.name}" is running and serves its own site; --site and --network apply only to a device the check starts`);
      const { startAddress } = await import("../launcher.js");
      // `defaultCrawl` is spread first, so the given pages and depth replace its own. This way
      // takes no claim and makes no temporary home: the device is not the check's to stop.
      const result = await runSiteCheck(new RemotePageSource(paths, defaultCrawl), { ...defaultCrawl, startAddress, mode: "running", pages, depth, baseline, onPage: printProgress }, outDir);
      return finish(result.report, result.htmlPath, result.jsonPath);
    }
    // Several addresses, comma-separated, spread the check's devices over their servers in turn.
    const enginesGiven = (values.get("engine")?.split(",") ?? [undefined]).map((text) => engineOption("check", text, context.env));
    // The word for the shared engine is replaced by what `ensureSharedEngine` returns; other
    // values pass through as they are. Without --engine the list holds one entry, so it is never
    // empty and the remainder below is always defined.
    const engines = await Promise.all(
      enginesGiven.map(async (given) => (given === sharedEngineWord ? await ensureSharedEngine(paths.home, context.env) : given)),
    );
    // Device 0 is the first one, the helpers count from 1. With two engines and --parallel 3,
    // devices 0, 1 and 2 get engines 0, 1 and 0.
    const engineFor = (device: number): string | undefined => engines[device % engines.length];
    const claim = await claimDeviceName(paths, printErrorLine);
    // A new empty folder for each run; it is what keeps cookies and storage of earlier runs out of
    // the findings.
    const home = await mkdtemp(join(tmpdir(), "device-check-"));
    const options: DeviceStartOptions = {
      name: paths.name,
      siteDir,
      network,
      headed: false,
      screen: null,
      density: null,
      firebaseNative: "normal",
      pushNative: "normal",
      home,
      // On an engine elsewhere, the check's device is a context there like any other device's.
      ...(engineFor(0) === undefined ? {} : { engine: engineFor(0) }),
    };
    // These lists are filled while devices start and are read by `cleanUp`, so whatever has
    // started by then is stopped, even when a later step fails.
    const devices: Device[] = [];
    const helpers: HelperDevice[] = [];
    const homes = [home];
    // The devices, their temporary homes and the name's claim go on every way out: an end, a failure, a signal.
    let cleaned: Promise<void> | null = null;
    let others: Promise<HelperDevice>[] = [];
    // The promise is kept, so a signal and the `finally` below share one clean-up: the second
    // caller waits for the first one's work. The order matters: devices stop before their homes
    // are removed, as they may still be using them, and the claim goes last, so that the name is
    // not free while its device still runs.
    const cleanUp = (): Promise<void> =>
      (cleaned ??= (async () => {
        // A helper still starting is stopped once it has started (or failed, and stopped itself).
        await Promise.allSettled(others);
        // A failed stop of the first device is printed and not thrown, so that it does not keep
        // the homes from being removed and the claim from being released.
        await Promise.all([
          ...devices.map((device) => device.stop().catch((error: unknown) => printErrorLine(`stopping the check's device failed: ${String(error)}`))),
          ...helpers.map((helper) => helper.stop()),
        ]);
        await Promise.all(homes.map((folder) => rm(folder, { recursive: true, force: true })));
        claim.release();
      })());
    // With a listener set, Node no longer ends the process on these signals itself, so the exit is
    // made here once the clean-up has settled. The statuses follow the shell's convention of 128
    // plus the signal's number: 130 for SIGINT (2), 143 for SIGTERM (15).
    const onSignal = (signal: NodeJS.Signals): void => {
      printErrorLine(`check: ${signal}: stopping the check's device`);
      void cleanUp().finally(() => process.exit(signal === "SIGINT" ? 130 : 143));
    };
    // Covers a `process.exit` that bypasses the clean-up. An exit listener can do synchronous work
    // only, so stopping devices and removing folders cannot be done from here.
    process.once("exit", claim.release);
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
    try {
      // The other devices, for visits at once, each a background device with a fresh home of its own, start beside the
      // first, and each takes visits once it has started.
      others = Array.from({ length: parallel - 1 }, (_, index) =>
        startHelperDevice(context, `${paths.name}-check-${index + 2}`, { siteDir, network, engine: engineFor(index + 1) }, defaultCrawl, homes).then((helper) => {
          // Part of the promise kept in `others`: once that has settled, the helper is already in
          // the list, which is what `cleanUp` relies on when it waits for `others` first.
          helpers.push(helper);
          return helper;
        }),
      );
      // A failure is the crawl's, which hears of it as a web view that did not become ready.
      for (const other of others) other.catch(() => undefined);
      // The device is put in the list as soon as it is launched, before its first page is waited
      // for, so a page that never loads still leaves a device that gets stopped.
      const started = await startCheckDevice(options, (launched) => devices.push(launched));
      const startAddress = started.startAddress;
      const result = await runSiteCheck(
        new PageVisitor(started.device, defaultCrawl),
        {
          joining: others.map((other) => other.then((helper) => helper.source)),
          ...defaultCrawl,
          startAddress,
          mode: network ? "network" : "site",
          pages,
          depth,
          baseline,
          onPage: printProgress,
        },
        outDir,
      );
      return finish(result.report, result.htmlPath, result.jsonPath);
    } finally {
      await cleanUp();
      // The listeners go only after the clean-up, so a signal that arrives during it joins the
      // work under way instead of cutting it short.
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
      process.off("exit", claim.release);
    }
  },
};

/** The device, once the app's first page has loaded; its start's failure is the check's. */
async function startCheckDevice(options: DeviceStartOptions, launched: (device: Device) => void): Promise<{ device: Device; startAddress: string }> {
  const { launchDeviceWith, startAddress } = await import("../launcher.js");
  // Null means the page loaded, a text says why it did not. The promise exists before the launch,
  // so progress reported while the launch is still under way is not lost; only the first outcome
  // counts.
  let firstPage: (outcome: string | null) => void = () => {};
  const loaded = new Promise<string | null>((resolveLoaded) => (firstPage = resolveLoaded));
  let device: Device;
  try {
    device = await launchDeviceWith(options, {
      onProgress: (progress) => {
        if (progress.stage === "first-page-loaded") firstPage(null);
        // Resolves with the reason rather than rejecting: nothing awaits the promise until the
        // launch returns, and a rejection before then would count as unhandled.
        if (progress.stage === "startup-failed") firstPage(`the app failed to start: ${progress.detail ?? "no detail"}`);
      },
      onLog: () => {},
    });
  } catch (error) {
    throw new CommandFailure(`check: the device failed to start: ${errorMessage(error)}`);
  }
  launched(device);
  let timer: NodeJS.Timeout | undefined;
  // The timer is cleared whichever side wins; left running, it would keep the process alive for up
  // to a minute after the check is done.
  const failure = await Promise.race([
    loaded,
    new Promise<string>((resolveTimeout) => (timer = setTimeout(() => resolveTimeout(`the app's first page did not load within ${firstPageWaitMs / 1000} s`), firstPageWaitMs))),
  ]).finally(() => clearTimeout(timer));
  // The device is not stopped here: the caller already has it through `launched` and stops it in
  // its clean-up.
  if (failure !== null) {
    throw new CommandFailure(`check: ${failure}`);
  }
  return { device, startAddress };
}
