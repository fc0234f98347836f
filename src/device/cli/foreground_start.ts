/**
 * `start` in the foreground: launches the device, serves its control socket,
 * shows the start's progress and then the developer log as it comes, and
 * runs until the device is stopped (by `stop`, SIGINT/SIGTERM or the q key).
 * Everything the start takes is given back on one path, newest first,
 * however it ends.
 */
import { join } from "node:path";
import { serveControlSocket } from "../control/control_server.js";
import type { DeviceEvents, DeviceStartOptions, LaunchDevice, RunningDevice } from "../control/device_launch.js";
import { beginEarlyStart, discardEarlyStart } from "../early_start.js";
import type { DevicePaths } from "../device_paths.js";
import { CommandFailure } from "./cli_errors.js";
import { printErrorLine, printLine, watchOutputBytes } from "./cli_output.js";
import { formatLogEntry } from "./log_format.js";
import { loadLaunchDevice } from "./launcher_loader.js";
import { formatProgress } from "./progress_format.js";
import { watchOutputLog } from "./output_log.js";
import type { DeviceClaim } from "./running_device_check.js";
import { StartNoticeSender } from "./start_notices.js";
import { attachTerminalKeys, keysHint } from "./terminal_keys.js";
import { errorMessage } from "../error_message.js";

/** What a start has taken, given back once, newest first; a step that fails is said and the rest still run. */
class Cleanups {
  private readonly steps: { readonly what: string; readonly run: () => void | Promise<void> }[] = [];

  add(what: string, run: () => void | Promise<void>): void {
    this.steps.push({ what, run });
  }

  async run(): Promise<void> {
    for (let step = this.steps.pop(); step !== undefined; step = this.steps.pop()) {
      try {
        await step.run();
      } catch (error) {
        printErrorLine(`${step.what} failed: ${errorMessage(error)}`);
      }
    }
  }
}

/**
 * The ways a foreground device is asked to stop: `stop`'s own path goes through the control socket; here the
 * signals and the q key. A stop asked for while the device is still starting happens once it has started; a
 * second signal while stopping leaves without waiting.
 */
class StopRequests {
  private reason: string | null = null;
  private device: RunningDevice | null = null;
  private signalsSeen = 0;
  private failure: { readonly error: unknown } | null = null;
  private failed: () => void = () => {};
  /** Settles when a stop the device was asked for failed. */
  readonly stopFailed = new Promise<void>((resolve) => (this.failed = resolve));
  private readonly onSignal = (signal: NodeJS.Signals): void => {
    this.signalsSeen += 1;
    if (this.signalsSeen > 1) {
      printErrorLine(`${signal} again while stopping: leaving without waiting for the device`);
      process.exit(1);
    }
    this.stop(signal);
  };

  constructor(private readonly name: string) {}

  /**
   * A closed terminal (SIGHUP) stops the device too, cleanly: without a handler the process would end at once,
   * leaving its pid file and its browser behind.
   */
  listen(): () => void {
    const signals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
    for (const signal of signals) process.on(signal, this.onSignal);
    return () => {
      for (const signal of signals) process.off(signal, this.onSignal);
    };
  }

  stop(reason: string): void {
    if (this.reason !== null) return;
    this.reason = reason;
    printLine(`stopping device "${this.name}" (${reason})${this.device === null ? " once it has started" : ""}`);
    this.device?.stop().catch((error: unknown) => this.fail(error));
  }

  /** The device has started: a stop asked for meanwhile goes to it now. */
  started(device: RunningDevice): void {
    this.device = device;
    if (this.reason !== null) device.stop().catch((error: unknown) => this.fail(error));
  }

  failureOfStop(): { readonly error: unknown } | null {
    return this.failure;
  }

  private fail(error: unknown): void {
    this.failure = { error };
    this.failed();
  }
}

/** Runs the device under the name `claim` holds; the claim is given up when the device has ended. */
export async function runForegroundStart(paths: DevicePaths, options: DeviceStartOptions, env: NodeJS.ProcessEnv, claim: DeviceClaim): Promise<number> {
  const cleanups = new Cleanups();
  const removePidFile = (): void => claim.release();
  process.once("exit", removePidFile);
  cleanups.add("giving up the device's name", removePidFile);
  try {
    return await runUntilStopped(paths, options, env, cleanups);
  } finally {
    await cleanups.run();
  }
}

async function runUntilStopped(paths: DevicePaths, options: DeviceStartOptions, env: NodeJS.ProcessEnv, cleanups: Cleanups): Promise<number> {
  const outputLog = watchOutputLog(paths);
  watchOutputBytes(outputLog?.wrote ?? null);
  // The browser is spawned before the launcher's modules load, so that it starts while they and the driver
  // library load (the browser takes longer to be ready than they do); a launcher put in place for a test starts none.
  if ((env.DEVICE_LAUNCHER_MODULE ?? "") === "") await beginEarlyStart(options);
  // Whatever the launcher did not take is not needed.
  cleanups.add("discarding the early start", discardEarlyStart);
  const launchDevice: LaunchDevice = await loadLaunchDevice(env);

  // Keys start once the device runs; their hint shows once the first page has loaded too.
  const keysWanted = process.stdin.isTTY === true;
  let running: RunningDevice | null = null;
  let firstPageLoaded = false;
  let hintShown = false;
  const showHintWhenReady = (): void => {
    if (!keysWanted || hintShown || running === null || !firstPageLoaded) return;
    hintShown = true;
    printLine(keysHint);
  };

  // A detached start waits on these; once the first page has loaded (or the start failed) and the control
  // socket answers, it has all it waits for.
  const notices = StartNoticeSender.fromEnvironment(env);
  let serving = false;
  let startSettled = false;
  const settleNotices = (stage: string): void => {
    if (stage === "first-page-loaded" || stage === "startup-failed") startSettled = true;
    if (serving && startSettled) notices?.close();
  };
  const events: DeviceEvents = {
    onProgress: (progress) => {
      printLine(formatProgress(progress));
      notices?.send({ type: "progress", stage: progress.stage, ...(progress.detail === undefined ? {} : { detail: progress.detail }) });
      settleNotices(progress.stage);
      if (progress.stage === "first-page-loaded") {
        firstPageLoaded = true;
        showHintWhenReady();
      }
    },
    onLog: (entry) => printLine(formatLogEntry(entry)),
  };

  const stops = new StopRequests(paths.name);
  cleanups.add("releasing the signals", stops.listen());

  let device: RunningDevice;
  try {
    device = await launchDevice(options, events);
  } catch (error) {
    throw new CommandFailure(`device "${paths.name}" failed to start: ${errorMessage(error)}`);
  }
  running = device;
  await discardEarlyStart();
  // A device that has not ended by the time the start gives up (its control socket could not be served) is stopped.
  let ended = false;
  cleanups.add("stopping the device", async () => {
    if (!ended) await device.stop();
  });
  stops.started(device);

  let server;
  try {
    server = await serveControlSocket(paths.controlSocket, device);
  } catch (error) {
    throw new CommandFailure(`cannot serve the control socket ${paths.controlSocket}: ${errorMessage(error)}`);
  }
  // Closing the server removes its socket file.
  const controlServer = server;
  cleanups.add("closing the control socket", () => controlServer.close());

  serving = true;
  notices?.send({ type: "serving" });
  settleNotices("serving");

  if (keysWanted) {
    const keys = attachTerminalKeys(process.stdin, device, join(paths.deviceDir, "screenshots"), { line: printLine, error: printErrorLine }, () => stops.stop("q"));
    cleanups.add("releasing the terminal", () => keys.release());
    showHintWhenReady();
  }

  let stoppedFailure: { readonly error: unknown } | null = null;
  await Promise.race([
    device.stopped.then(
      () => undefined,
      (error: unknown) => void (stoppedFailure = { error }),
    ),
    stops.stopFailed,
  ]);
  // Stopped, or its stop failed: either way it is not stopped again.
  ended = true;
  await cleanups.run();
  outputLog?.stop();

  const stopFailure = stops.failureOfStop();
  if (stopFailure !== null) throw new CommandFailure(`stopping device "${paths.name}" failed: ${errorMessage(stopFailure.error)}`);
  const endFailure = stoppedFailure as { readonly error: unknown } | null;
  if (endFailure !== null) throw new CommandFailure(`device "${paths.name}" ended with an error: ${errorMessage(endFailure.error)}`);
  printLine(`device "${paths.name}" stopped`);
  return 0;
}
