/**
 * A launcher for `start` in tests (DEVICE_LAUNCHER_MODULE): it brings up a
 * fake device that acts out one start-up, chosen by FAKE_DEVICE_SCRIPT:
 *   loads         the app starts and the first page loads
 *   app-fails     the app reports an unhandled error and fails
 *   never-loads   the app runs at once but the first page never loads
 *   launch-fails  the engine does not come up: launchDevice rejects
 *   launch-waits  the launch goes on only once the file FAKE_DEVICE_RELEASE exists, then loads
 *   floods-log    loads, then logs FAKE_DEVICE_FLOOD_BYTES (default 12 MiB) of lines and "flood done"
 * Its eval answers with the options it was started with.
 */
import { existsSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import type { DeviceEvents, DeviceStartOptions, LaunchDevice } from "../../../src/device/control/device_launch.js";
import type { LogEntry } from "../../../src/device/control/device_commands.js";
import { FakeDevice, fakeState } from "../control/fake_device.js";

export const startUpDelayMs = 150;

export const launchDevice: LaunchDevice = async (options: DeviceStartOptions, events: DeviceEvents) => {
  const script = process.env.FAKE_DEVICE_SCRIPT ?? "loads";
  events.onProgress({ stage: "engine-up", elapsedMs: 1200 });
  if (script === "launch-fails") {
    events.onProgress({ stage: "startup-failed", elapsedMs: 1300, detail: "engine would not start" });
    throw new Error("engine would not start");
  }
  if (script === "launch-waits") {
    const release = process.env.FAKE_DEVICE_RELEASE ?? "";
    while (!existsSync(release)) await sleep(20);
  }
  const device = new FakeDevice();
  device.evalResult = options;
  if (options.view !== undefined) device.viewAddress = `http://127.0.0.1:${options.view.port ?? 40000}/fake-token/`;
  device.logEntries = [];
  device.currentState = { ...fakeState, app: script === "never-loads" ? "running" : "starting", firstPageLoaded: false };
  if (script === "never-loads") return device;
  const log = (entry: LogEntry): void => {
    device.logEntries.push(entry);
    events.onLog(entry);
  };
  setTimeout(() => {
    if (script === "app-fails") {
      log({ time: 2, tag: "app", error: { kind: "zone", message: "render failed: no root view", stack: null } });
      device.currentState = { ...device.currentState, app: "failed" };
      events.onProgress({ stage: "startup-failed", elapsedMs: 1900, detail: "render failed: no root view" });
      return;
    }
    events.onProgress({ stage: "app-started", elapsedMs: 1900 });
    device.currentState = { ...device.currentState, app: "running" };
    log({ time: 3, tag: "app", level: 0, name: "", message: "page ready" });
    log({ time: 4, tag: "app", error: { kind: "async", message: "boom", stack: null } });
    events.onProgress({ stage: "first-page-loaded", elapsedMs: 2400 });
    device.currentState = { ...device.currentState, firstPageLoaded: true };
    if (script === "floods-log") void floodLog(log);
  }, startUpDelayMs);
  return device;
};

async function floodLog(log: (entry: LogEntry) => void): Promise<void> {
  const total = Number(process.env.FAKE_DEVICE_FLOOD_BYTES ?? 12 * 1024 * 1024);
  const line = "x".repeat(99);
  for (let written = 0, index = 0; written < total; index++) {
    log({ time: index, tag: "app", level: 0, name: "", message: line });
    written += line.length + 1;
    // Now and then, let the device's timers run as they would between a page's messages.
    if (index % 10_000 === 0) await sleep(0);
  }
  log({ time: 0, tag: "app", level: 0, name: "", message: "flood done" });
}
