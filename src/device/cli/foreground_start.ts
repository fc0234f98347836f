/**
 * `start` in the foreground: launches the device, serves its control socket,
 * shows the start's progress and then the developer log as it comes, and
 * runs until the device is stopped (by `stop`, SIGINT/SIGTERM or the q key).
 */
import { join } from "node:path";
import { serveControlSocket, type ControlServer } from "../control/control_server.js";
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
import { attachTerminalKeys, keysHint, type TerminalKeys } from "./terminal_keys.js";

/** Runs the device under the name `claim` holds; the claim is given up when the device has ended. */
export async function runForegroundStart(paths: DevicePaths, options: DeviceStartOptions, env: NodeJS.ProcessEnv, claim: DeviceClaim): Promise<number> {
  const removePidFile = (): void => claim.release();
  process.once("exit", removePidFile);
  const outputLog = watchOutputLog(paths);
  watchOutputBytes(outputLog?.wrote ?? null);
  // The browser is spawned before the launcher's modules load, so that it starts while they and the driver
  // library load (the browser takes longer to be ready than they do); a launcher put in place for a test starts none.
  const realLauncher = (env.DEVICE_LAUNCHER_MODULE ?? "") === "";
  if (realLauncher) await beginEarlyStart(options);
  let launchDevice: LaunchDevice;
  try {
    launchDevice = await loadLaunchDevice(env);
  } catch (error) {
    await discardEarlyStart();
    throw error;
  }

  // Keys start once the device runs; their hint shows once the first page has loaded too.
  const keysWanted = process.stdin.isTTY === true;
  let device: RunningDevice | null = null;
  let firstPageLoaded = false;
  let hintShown = false;
  const showHintWhenReady = (): void => {
    if (!keysWanted || hintShown || device === null || !firstPageLoaded) return;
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

  // A stop asked for while the device is still starting happens once it has started.
  let stopFailure: unknown = null;
  let stopReason: string | null = null;
  let failStop: (error: unknown) => void = () => {};
  const stopFailed = new Promise<void>((resolve) => {
    failStop = (error) => {
      stopFailure = error;
      resolve();
    };
  });
  const stopDevice = (reason: string): void => {
    if (stopReason !== null) return;
    stopReason = reason;
    printLine(`stopping device "${paths.name}" (${reason})${device === null ? " once it has started" : ""}`);
    device?.stop().catch(failStop);
  };
  let signalsSeen = 0;
  const onSignal = (signal: NodeJS.Signals): void => {
    signalsSeen += 1;
    if (signalsSeen > 1) {
      printErrorLine(`${signal} again while stopping: leaving without waiting for the device`);
      process.exit(1);
    }
    stopDevice(signal);
  };
  // A closed terminal (SIGHUP) stops the device too, cleanly: without a handler the process would end at once,
  // leaving its pid file and its browser behind.
  const stopSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
  for (const signal of stopSignals) process.on(signal, onSignal);
  const releaseSignals = (): void => {
    for (const signal of stopSignals) process.off(signal, onSignal);
  };

  try {
    device = await launchDevice(options, events);
  } catch (error) {
    await discardEarlyStart();
    releaseSignals();
    removePidFile();
    throw new CommandFailure(`device "${paths.name}" failed to start: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Whatever the launcher did not take is not needed.
  await discardEarlyStart();
  const running: RunningDevice = device;
  if (stopReason !== null) running.stop().catch(failStop);

  let server: ControlServer;
  try {
    server = await serveControlSocket(paths.controlSocket, running);
  } catch (error) {
    await running.stop().catch((stopError: unknown) => printErrorLine(`stopping the device failed too: ${String(stopError)}`));
    releaseSignals();
    removePidFile();
    throw new CommandFailure(`cannot serve the control socket ${paths.controlSocket}: ${error instanceof Error ? error.message : String(error)}`);
  }

  serving = true;
  notices?.send({ type: "serving" });
  settleNotices("serving");

  let keys: TerminalKeys | null = null;
  if (keysWanted) {
    keys = attachTerminalKeys(process.stdin, running, join(paths.deviceDir, "screenshots"), { line: printLine, error: printErrorLine }, () =>
      stopDevice("q"),
    );
    showHintWhenReady();
  }

  let stoppedFailure: unknown = null;
  await Promise.race([running.stopped.catch((error: unknown) => void (stoppedFailure = error)), stopFailed]);

  keys?.release();
  releaseSignals();
  // Closing the server removes its socket file.
  await server.close();
  removePidFile();
  outputLog?.stop();

  if (stopFailure !== null) throw new CommandFailure(`stopping device "${paths.name}" failed: ${describe(stopFailure)}`);
  if (stoppedFailure !== null) throw new CommandFailure(`device "${paths.name}" ended with an error: ${describe(stoppedFailure)}`);
  printLine(`device "${paths.name}" stopped`);
  return 0;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
