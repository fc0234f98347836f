/**
 * A session recorded through the command line and through the live view in
 * a real browser, then replayed with `device run` on a fresh device: the
 * replay ends at the same address, history and log records as the session.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ControlCommandError, sendControlRequest } from "../../src/device/control/control_client.js";
import { devicePaths } from "../../src/device/device_paths.js";
import { findProjectRoot } from "../../src/device/project_root.js";
import { deviceCli } from "../support/device_cli_run.js";
import { waitFor } from "../support/poll.js";
import { launchViewerBrowser } from "../support/viewer_browser.js";

const home = mkdtempSync(join(tmpdir(), "device-recording-"));
const site = join(findProjectRoot(), "test", "e2e", "flow_site");
const device = deviceCli(home);
const started: string[] = [];
const bundle = fileURLToPath(new URL("../../bundle/device_cli.cjs", import.meta.url));

after(() => {
  for (const name of started) device("stop", "--name", name);
  rmSync(home, { recursive: true, force: true });
});

function start(name: string, ...options: string[]): void {
  started.push(name);
  const run = device("start", "--detach", "--name", name, "--site", site, ...options);
  assert.equal(run.status, 0, run.stderr);
}

interface Outcome {
  readonly url: unknown;
  readonly history: unknown;
  readonly log: readonly unknown[];
}

/** Where a device ended: its address, its history and its log's records. */
function outcome(name: string): Outcome {
  const state = JSON.parse(device("state", "--name", name).stdout) as { url: unknown; history: unknown };
  const log = device("log", "--name", name, "--json").stdout.trim().split("\n").filter(Boolean).map((line) => {
    // When and where in the device's code a record was made differs from run to run; what it says does not.
    const { time: _time, ...rest } = JSON.parse(line) as Record<string, unknown>;
    const error = rest.error as Record<string, unknown> | undefined;
    return error === undefined ? rest : { ...rest, error: { ...error, stack: undefined } };
  });
  return { url: state.url, history: state.history, log };
}

/** The flow replayed on a device started fresh for it, and where that device ended. */
function replay(flow: string, name: string): Outcome {
  start(name);
  const run = device("run", flow, "--name", name);
  assert.equal(run.status, 0, run.stdout + run.stderr);
  return outcome(name);
}

/** The centre of an element as a screen point. */
function screenCentre(name: string, selector: string): { x: number; y: number } {
  const state = JSON.parse(device("state", "--name", name).stdout) as { webViewOrigin: { x: number; y: number } };
  const box = JSON.parse(JSON.parse(device("eval", "--name", name, `JSON.stringify(document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect())`).stdout) as string) as DOMRect;
  return { x: state.webViewOrigin.x + box.x + box.width / 2, y: state.webViewOrigin.y + box.y + box.height / 2 };
}

/** `record` on a device, with a wait for what it has said on standard error so far to hold a text. */
function recorderOn(name: string, flow: string, ...options: string[]): { process: ChildProcess; said: () => string; saw(text: string | RegExp): Promise<void> } {
  const recorder = spawn(process.execPath, [bundle, "record", "--name", name, "--out", flow, ...options], { env: { ...process.env, DEVICE_HOME: home } });
  let said = "";
  const waiting = new Set<() => void>();
  recorder.stderr.on("data", (chunk: Buffer) => {
    said += chunk.toString();
    for (const check of [...waiting]) check();
  });
  const saw = (text: string | RegExp): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (typeof text === "string" ? said.includes(text) : text.test(said)) {
          waiting.delete(check);
          resolve();
        }
      };
      waiting.add(check);
      check();
    });
  return { process: recorder, said: () => said, saw };
}

test("a recorded session replays to the same end", async (t) => {
  await t.test("recorded from the command line's commands", async () => {
    start("by-commands");
    const flow = join(home, "by-commands.yaml");
    const { process: recorder, said, saw } = recorderOn("by-commands", flow, "--site", site);
    await saw("recording device");
    const name = screenCentre("by-commands", "#name");
    const greet = screenCentre("by-commands", "[data-testid=greet]");
    for (const args of [["tap-at", String(name.x), String(name.y)], ["type", "Ada"], ["tap-at", String(greet.x), String(greet.y)], ["tap", "#next"], ["push", "--title", "Hi"], ["back"]]) {
      const run = device(args[0] as string, "--name", "by-commands", ...args.slice(1));
      assert.equal(run.status, 0, `${args.join(" ")}: ${run.stderr}`);
    }
    await saw(/\+ back\n/);
    recorder.kill("SIGINT");
    const [code] = (await once(recorder, "exit")) as [number];
    assert.equal(code, 0, said());
    const text = readFileSync(flow, "utf8");
    assert.match(text, /- tap: "#name"\n/, "a tap at a point on an element with an id is a tap on that element");
    assert.match(text, /- tap: '\[data-testid="greet"]'\n/, "one with a data-testid, by it");
    assert.match(text, /- type: Ada\n/);
    assert.deepEqual(replay(flow, "replays-commands"), outcome("by-commands"));
  });

  await t.test("a recording ends when its device stops, and keeps what came before", async () => {
    start("stopping");
    const flow = join(home, "stopping.yaml");
    const { process: recorder, said, saw } = recorderOn("stopping", flow);
    await saw("recording device");
    assert.equal(device("dark", "--name", "stopping", "on").status, 0);
    await saw("+ dark");
    assert.equal(device("stop", "--name", "stopping").status, 0);
    const [code] = (await once(recorder, "exit")) as [number];
    assert.equal(code, 0, said());
    assert.match(readFileSync(flow, "utf8"), /steps:\n {2}- dark: on\n$/);
  });

  await t.test("a recorder ended by SIGTERM or its terminal's SIGHUP writes its flow as on Ctrl-C; one killed outright leaves no recording on", async () => {
    start("signals");
    for (const [signal, dark] of [["SIGTERM", "on"], ["SIGHUP", "off"]] as const) {
      const flow = join(home, `${signal}.yaml`);
      const { process: recorder, said, saw } = recorderOn("signals", flow);
      await saw("recording device");
      assert.equal(device("dark", "--name", "signals", dark).status, 0);
      await saw("+ dark");
      recorder.kill(signal);
      const [code] = (await once(recorder, "exit")) as [number];
      assert.equal(code, 0, `${signal}: ${said()}`);
      assert.match(readFileSync(flow, "utf8"), new RegExp(`steps:\\n {2}- dark: ${dark}\\n$`), signal);
    }
    // Killed outright, a recorder says nothing: the device ends its recording when its connection closes.
    const socket = devicePaths("signals", home).controlSocket;
    const killed = recorderOn("signals", join(home, "killed.yaml"));
    await killed.saw("recording device");
    assert.deepEqual(await sendControlRequest(socket, "recordNext", { from: 0, waitMs: 1 }), { steps: [], next: 0 }, "the recording is on while its recorder runs");
    killed.process.kill("SIGKILL");
    await once(killed.process, "exit");
    await waitFor("the device to end the killed recorder's recording", () =>
      sendControlRequest(socket, "recordNext", { from: 0, waitMs: 1 }).then(
        () => false,
        (error: unknown) => error instanceof ControlCommandError && /no recording is on/.test(error.message),
      ),
    );
  });

  await t.test("recorded in the live view, with an expectation added there", async () => {
    start("by-view", "--view");
    const address = device("view", "--name", "by-view").stdout.trim();
    const browser = await launchViewerBrowser();
    t.after(() => browser.close());
    const page: Page = await browser.newPage({ viewport: { width: 1200, height: 900 }, acceptDownloads: true });
    await page.goto(address);
    await page.waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>("#screen")?.dataset.frames ?? 0) > 0);
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>("#record")?.disabled === false);
    const tapAt = async (selector: string): Promise<void> => {
      const point = screenCentre("by-view", selector);
      const box = (await page.locator("#screen").boundingBox())!;
      const { screen } = JSON.parse(device("state", "--name", "by-view").stdout) as { screen: { width: number; height: number } };
      await page.mouse.click(box.x + (point.x / screen.width) * box.width, box.y + (point.y / screen.height) * box.height);
    };
    const activity = (pattern: RegExp) => page.waitForFunction((source) => new RegExp(source).test(document.querySelector("#activity")?.textContent ?? ""), pattern.source);

    await page.click("#record");
    await activity(/^Recording:/);
    await tapAt("#name");
    await page.locator("#screen").focus();
    await page.keyboard.type("Bo");
    await tapAt("[data-testid=greet]");
    // The tap after "Expect" picks the element whose text the flow expects, and reaches no page.
    await page.selectOption("#expect-of", "text");
    await page.click("#add-expect");
    await activity(/^Tap the element/);
    await waitFor("the greeting on the device", async () => JSON.parse(device("eval", "--name", "by-view", "document.querySelector('#greeting').textContent").stdout) === "Hello, Bo");
    await tapAt("#greeting");
    await activity(/^Expectation added/);
    await tapAt("#next");
    // As a person would, the expectations are added once the next page shows.
    await waitFor("the next page on the device", async () => JSON.parse(device("eval", "--name", "by-view", "location.pathname + ' ' + document.title").stdout) === "/next.html Next");
    const ofThePage: readonly (readonly [string, RegExp])[] = [
      ["url", /- expect: \{url: \^https:\/\/app\\\.example\/next\\\.html\$\}\n/],
      ["title", /- expect: \{title: Next\}\n/],
    ];
    for (const [of] of ofThePage) {
      await page.selectOption("#expect-of", of);
      await page.click("#add-expect");
      await activity(new RegExp(`^Expectation added: \\{"${of}":`));
    }
    const download = page.waitForEvent("download");
    await page.click("#record");
    const saved = await (await download).path();
    const text = readFileSync(saved, "utf8");
    assert.match(text, /- tap: "#next"\n/);
    assert.match(text, /- expect: \{text: \{selector: "#greeting", contains: "Hello, Bo"\}\}\n/, "the picked element's text");
    assert.match(text, /- type: Bo\n/, "keys typed in a row are one step");
    for (const [of, expected] of ofThePage) assert.match(text, expected, `the expectation of the page's ${of}`);
    const flow = join(home, "by-view.yaml");
    // The flow names no site of its own: the replay's device serves the same one.
    await import("node:fs/promises").then((fs) => fs.writeFile(flow, text));
    assert.deepEqual(replay(flow, "replays-view"), outcome("by-view"));
  });
});
