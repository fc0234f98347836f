/**
 * The floor: Chromium spawned directly, with the device's switches, the
 * page's surface and the page itself on its command line, timed from the
 * spawn to the page's load event (read afterwards from the page's own
 * timing over the browser's pipe, so that reading it adds nothing). No node
 * start, no driver library, no app: what the engine alone needs.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { automationSwitches, headlessSwitches } from "../src/device/engine/browser/automation_switches.js";
import { chromiumArguments } from "../src/device/engine/browser/chromium_arguments.js";
import { findChromiumExecutable } from "../src/device/engine/browser/chromium_executable.js";
import { pipeTransport } from "../src/device/engine/browser/early_chromium.js";
import type { HttpsServer } from "../src/device/https/https_server.js";
import { epochNow } from "./child_protocol.js";
import type { EngineBenchPlan } from "./engine_bench_plan.js";
import { pageLoadTimingExpression, parsePageLoadTiming, type PageLoadTiming } from "./page_load_timing.js";

/**
 * One message from the browser's pipe: an answer carries the id of its command and either a result
 * or an error, while an event carries no id and is dropped by the handler in floorStart.
 */
interface Reply {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { message: string };
}

/**
 * Starts the browser on an empty profile, then polls over the pipe until the start address has
 * loaded, and returns the spawn time beside the page's own timing. The site must already be
 * serving, since the page is requested as soon as the browser is up; the site stays the caller's
 * to close.
 */
export async function floorStart(plan: EngineBenchPlan, site: HttpsServer): Promise<{ spawnedAt: number; timing: PageLoadTiming }> {
  const profileDir = mkdtempSync(join(tmpdir(), "bench-floor-profile-"));
  const args = [
    ...automationSwitches,
    ...headlessSwitches,
    ...chromiumArguments({ hostMap: site.hostMap, spkiPins: [site.spkiPin], runsAsRoot: process.getuid?.() === 0 }),
    `--window-size=${plan.viewport.width},${plan.viewport.height}`,
    `--force-device-scale-factor=${plan.deviceScaleFactor}`,
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    plan.startAddress,
  ];
  const spawnedAt = epochNow();
  // Positions 3 and 4 of stdio become the child's file descriptors 3 and 4, where Chromium reads
  // commands and writes replies under --remote-debugging-pipe, so their order matters.
  const child = spawn(findChromiumExecutable(undefined), args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  // Listened for from the spawn on: if the browser exits early, a listener added only in the
  // cleanup would miss the event and wait forever.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, () => child.kill("SIGKILL"));
  let nextId = 1;
  const waiting = new Map<number, (reply: Reply) => void>();
  transport.onmessage = (message) => {
    const reply = message as Reply;
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
  };
  const send = (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // Registered before the command is sent, so that its reply always finds an entry; the entry
      // removes itself on use.
      waiting.set(id, (reply) => {
        waiting.delete(id);
        if (reply.error !== undefined) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      transport.send({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
    });
  try {
    // One deadline covers both the wait for a page target and the wait for its load.
    const deadline = Date.now() + plan.stepTimeoutMs;
    for (;;) {
      const { targetInfos } = (await send("Target.getTargets")) as { targetInfos: { targetId: string; type: string }[] };
      const page = targetInfos.find((target) => target.type === "page");
      if (page !== undefined) {
        const { sessionId } = (await send("Target.attachToTarget", { targetId: page.targetId, flatten: true })) as { sessionId: string };
        for (;;) {
          const evaluated = (await send("Runtime.evaluate", { expression: pageLoadTimingExpression, returnByValue: true }, sessionId)) as { result: { value: unknown } };
          const value = evaluated.result.value as { url: string; loadEventEnd: number | null; readyState: string } | undefined;
          // The url is compared because a new tab can first hold a blank document that is already
          // complete. The 20 ms between polls does not blur the figure, as the load time comes
          // from the page's own record.
          if (value?.url === plan.startAddress && value.loadEventEnd !== null && value.readyState === "complete") return { spawnedAt, timing: parsePageLoadTiming(value, plan.startAddress) };
          if (Date.now() > deadline) throw new Error(`The floor's page did not load within ${plan.stepTimeoutMs} ms`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      if (Date.now() > deadline) throw new Error(`The floor's Chromium showed no page within ${plan.stepTimeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    // Nothing waits for this reply; the exit is the sign that matters. A browser still up after 5
    // seconds is killed, and the profile is deleted only once no process is writing to it.
    transport.send({ id: nextId++, method: "Browser.close" });
    const killer = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(killer);
    rmSync(profileDir, { recursive: true, force: true });
  }
}
