/*
 * Holds the switches that Chromium is started with against those of the driver library,
 * playwright-core. Both tests launch a small shell script in the browser's place, which writes
 * down its arguments and exits, so no real browser runs. The first compares the device's own lists
 * with a launch by the library, in both directions; the second looks at what the engine server
 * passes. Each test works in a temp folder of its own and removes it even when an assertion fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { automationSwitches, driverFeatureSwitches, headlessSwitches } from "../../../src/device/engine/browser/automation_switches.js";
import { startEngineServer } from "../../../src/device/network/engine_server.js";

const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

/** The arguments a launch passes to Chromium, read from a stand-in browser that writes them down and fails. */
async function switchesOfLaunch(dir: string, launch: (executablePath: string) => Promise<unknown>): Promise<string[]> {
  const seen = join(dir, "arguments");
  const browser = join(dir, "browser.sh");
  // Each argument goes on a line of its own, and the quoted "$@" keeps one with spaces whole. The
  // exit code 1 ends the launch early.
  writeFileSync(browser, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > ${JSON.stringify(seen)}\nexit 1\n`);
  chmodSync(browser, 0o700);
  // Waiting for the rejection also makes sure the script has had its turn before the file is read.
  // A launch that succeeded would fail the test here.
  await assert.rejects(launch(browser));
  return readFileSync(seen, "utf8").split("\n").filter((line) => line !== "");
}

test("the switches the device starts Chromium with are the ones the driver library would use", async () => {
  const dir = mkdtempSync(join(tmpdir(), "automation-switches-"));
  try {
    // The library's launch shows what it would pass.
    const passed = await switchesOfLaunch(dir, (executablePath) =>
      chromium.launchPersistentContext(join(dir, "profile"), { executablePath, headless: true, chromiumSandbox: true, timeout: 10_000 }),
    );
    const ours = new Set([...automationSwitches, ...headlessSwitches]);
    // What the library adds for the launch itself: its pipe, the profile and the first tab, which the device adds too.
    const own = passed.filter((arg) => !arg.startsWith("--user-data-dir=") && arg !== "--remote-debugging-pipe" && arg !== "about:blank");
    // Two one-way differences instead of one comparison: the order of switches does not count, and
    // a failure lists just the ones that differ.
    assert.deepEqual(own.filter((arg) => !ours.has(arg)), [], "switches the library passes that the device does not");
    assert.deepEqual([...ours].filter((arg) => !own.includes(arg)), [], "switches the device passes that the library does not");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the engine server's Chromium gets one feature list of each kind: the library's with the phone's merged in", async () => {
  const dir = mkdtempSync(join(tmpdir(), "server-switches-"));
  try {
    const passed = await switchesOfLaunch(dir, (executablePath) => startEngineServer({ executablePath }));
    // One inner list for each switch with the prefix: "--disable-features=A,B" gives [["A", "B"]],
    // and a second such switch would give a second list.
    const listOf = (prefix: string): string[][] => passed.filter((arg) => arg.startsWith(prefix)).map((arg) => arg.slice(prefix.length).split(","));
    const libraryList = (prefix: string): string[] => driverFeatureSwitches.find((arg) => arg.startsWith(prefix))!.slice(prefix.length).split(",");
    for (const prefix of ["--disable-features=", "--enable-features="]) {
      const lists = listOf(prefix);
      // Chromium goes by the last of a repeated switch, so with two lists the names in the first
      // would be lost.
      assert.equal(lists.length, 1, `one ${prefix} switch`);
      for (const name of libraryList(prefix)) assert.ok(lists[0]!.includes(name), `${prefix} keeps the library's ${name}`);
    }
    assert.ok(listOf("--disable-features=")[0]!.includes("WebUIOmniboxPopup"), "the desktop address bar's popup is off");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
