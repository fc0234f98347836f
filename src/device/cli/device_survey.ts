/**
 * The devices under the devices' home and where each stands: running (its
 * control socket answers), starting (its pid file names a live process, but
 * nothing answers yet) or stopped. A running one is asked for its profile,
 * address and live view; one that does not answer in time is listed without
 * them rather than holding the list.
 */
import { readdirSync } from "node:fs";
import { probeControlSocket } from "../control/control_socket_probe.js";
import { deviceNameProblem, devicePaths, type DevicePaths } from "../device_paths.js";
import { sendToOwnSocket } from "./control_socket_check.js";
import { livePidFileHolder } from "./running_device_check.js";

export type DeviceRunState = "running" | "starting" | "stopped";

export interface DeviceListing {
  readonly name: string;
  readonly state: DeviceRunState;
  /** The device's process; null when stopped. */
  readonly pid: number | null;
  /** The phone profile it runs as; null unless running. */
  readonly profile: string | null;
  /** The main web view's address; null unless running (or before its first load). */
  readonly url: string | null;
  /** The live view's address; null when it serves none. */
  readonly view: string | null;
}

/** How long one device may take to answer what the list asks of it. */
const answerTimeoutMs = 5000;

/** The names of the device folders under the home, sorted; none when the home does not exist. */
function deviceNames(home: string): string[] {
  try {
    return readdirSync(home, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && deviceNameProblem(entry.name) === null)
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** The names of the devices whose process is alive (running or starting), without asking any of them anything. */
export function liveDeviceNames(home: string): string[] {
  return deviceNames(home).filter((name) => livePidFileHolder(devicePaths(name, home)) !== null);
}

async function survey(paths: DevicePaths): Promise<DeviceListing> {
  const pid = livePidFileHolder(paths);
  const socket = await probeControlSocket(paths.controlSocket, answerTimeoutMs).catch(() => "absent" as const);
  const none = { profile: null, url: null, view: null };
  if (socket !== "live") return { name: paths.name, state: pid === null ? "stopped" : "starting", pid, ...none };
  const ask = (command: string): Promise<Record<string, unknown> | null> =>
    sendToOwnSocket(paths, command, {}, { timeoutMs: answerTimeoutMs }).then(
      (answer) => (typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : null),
      () => null,
    );
  const [state, view] = await Promise.all([ask("state"), ask("view")]);
  const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
  return { name: paths.name, state: "running", pid, profile: text(state?.profile), url: text(state?.url), view: text(view?.address) };
}

/** Every device under the home, by name. */
export function surveyDevices(home: string): Promise<DeviceListing[]> {
  return Promise.all(deviceNames(home).map((name) => survey(devicePaths(name, home))));
}
