/**
 * The device as tests see it: the same device, with its engine in reach for
 * the checks no user seam offers (its processes, its pages, a web view the
 * app knows nothing of).
 */
import { Device } from "../../src/device/device.js";
import type { Engine } from "../../src/device/engine/engine.js";

export class DeviceUnderTest extends Device {
  /** The engine the device runs its web views in. */
  engineInUse(): Engine {
    if (this.engine === null) throw new Error("The engine is not running");
    return this.engine;
  }
}
