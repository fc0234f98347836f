/**
 * Ties the shell to the device: the device brings up the app side of the
 * platform on its window and then calls the app's entry, once.
 */
import { reportUnhandledError } from "../platform/async/unhandled_errors.js";
import { startPlatform } from "../platform/platform_entry.js";
import { main, startAddress } from "../main.js";
import type { DeviceEvents, DeviceStartOptions, LaunchDevice } from "./control/device_launch.js";
import { Device, type DeviceClass, type DeviceOverrides } from "./device.js";

/** The address the app loads first: where a site check begins. */
export { startAddress };

export const launchDevice: LaunchDevice = (options, events) => launchDeviceWith(options, events);

/** The same, with parts of the device put in place for a test, or a device class of the test's own. */
export const launchDeviceWith = <D extends Device = Device>(
  options: DeviceStartOptions,
  events: DeviceEvents,
  overrides: DeviceOverrides = {},
  kind: DeviceClass<D> = Device as DeviceClass<D>,
): Promise<D> =>
  kind.start(options, events, {
    startAddress,
    start: async (window) => {
      startPlatform(window);
      try {
        await main();
        return true;
      } catch (error) {
        // A failed start-up goes to the app's handler for unhandled errors, as any uncaught failure does.
        reportUnhandledError(error, "async");
        return false;
      }
    },
  }, overrides);
