/**
 * A device whose site answers every request with one page, once its first
 * page has loaded and it has settled: for tests of what a page does to the
 * device, where the page is written by the test's own scripts.
 */
import type { LogEntry } from "../../src/device/control/device_commands.js";
import type { DeviceUnderTest } from "../support/device_under_test.js";
import { startDevice } from "../e2e/device_fixture.js";
import { waitFor } from "../support/poll.js";

export const homePage = `<!doctype html><meta charset="utf-8"><title>home</title><p id="home">home</p>`;

export async function startPageDevice(page: string = homePage): Promise<{ device: DeviceUnderTest; log: LogEntry[]; close: () => Promise<void> }> {
  const started = await startDevice({}, {
    siteHandler: (_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(page);
    },
  });
  await waitFor("the first page", async () => (await started.device.state()).firstPageLoaded);
  await started.device.settle();
  return started;
}
