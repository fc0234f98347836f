/**
 * One emulated device running the app, for a test file: the app's entry
 * runs once per process, so a file has one device for all its cases.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { DeviceStartOptions } from "../../src/device/control/device_launch.js";
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { DeviceOverrides } from "../../src/device/device.js";
import { launchDeviceWith } from "../../src/device/launcher.js";
import { DeviceUnderTest } from "../support/device_under_test.js";

export async function startDevice(options: Partial<DeviceStartOptions> = {}, overrides: DeviceOverrides = {}): Promise<{ device: DeviceUnderTest; log: LogEntry[]; close: () => Promise<void> }> {
  const home = mkdtempSync(join(tmpdir(), "device-e2e-"));
  const log: LogEntry[] = [];
  const device = await launchDeviceWith(
    { name: "e2e", siteDir: null, network: false, headed: false, screen: null, density: null, firebaseNative: "normal", pushNative: "normal", home, ...options },
    { onProgress: () => {}, onLog: (entry) => log.push(entry) },
    overrides,
    DeviceUnderTest,
  );
  return {
    device,
    log,
    close: async () => {
      await device.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The colour of one logical pixel of a screenshot, as 0xRRGGBB. */
export function pixelAt(png: Buffer, x: number, y: number, density: number): number {
  const image = PNG.sync.read(png);
  const px = Math.min(image.width - 1, Math.round(x * density));
  const py = Math.min(image.height - 1, Math.round(y * density));
  const at = (py * image.width + px) * 4;
  return (image.data[at]! << 16) | (image.data[at + 1]! << 8) | image.data[at + 2]!;
}
