/**
 * The two sides the engine figures compare, each a child process started
 * afresh for every sample: the emulated device running the app
 * (shell_device_child.ts) and the bare engine showing the same page
 * (bare_engine_child.ts). Both get the same plan: the app's start address,
 * the demo site, and the web view's surface on the default screen (its safe
 * area, at the screen's density).
 */
import { join } from "node:path";
import { findProjectRoot } from "../src/device/project_root.js";
import { ScreenModel, defaultScreen, safeAreaOf } from "../src/device/screen/screen_model.js";
import { startAddress } from "../src/main.js";
import type { EngineBenchMode, EngineBenchPlan } from "./engine_bench_plan.js";
import { ScriptSession } from "./script_session.js";

export type EngineSide = "device" | "bare";

export const engineSideLabels: Readonly<Record<EngineSide, string>> = { device: "device", bare: "bare engine" };

const childScripts: Readonly<Record<EngineSide, string>> = {
  device: "./shell_device_child.ts",
  bare: "./bare_engine_child.ts",
};

export function benchPlan(mode: EngineBenchMode, settings: { pairs?: number; warmupPair?: boolean; idleMs?: number } = {}): EngineBenchPlan {
  const safeArea = safeAreaOf(new ScreenModel(defaultScreen).metrics());
  return {
    mode,
    startAddress,
    siteDir: join(findProjectRoot(), "site"),
    linkSelector: "#link-history",
    linkTarget: new URL("/history/one.html", startAddress).href,
    viewport: { width: safeArea.width, height: safeArea.height },
    deviceScaleFactor: defaultScreen.density,
    pairs: settings.pairs ?? 0,
    warmupPair: settings.warmupPair ?? false,
    idleMs: settings.idleMs ?? 0,
    stepTimeoutMs: 60_000,
  };
}

/** The plan's surface and page, for a figure's parameters. */
export function planParameters(plan: EngineBenchPlan): Record<string, string> {
  return {
    page: plan.startAddress,
    surface: `${plan.viewport.width}x${plan.viewport.height} CSS px at ${plan.deviceScaleFactor}`,
  };
}

export function startSide(side: EngineSide, plan: EngineBenchPlan, options: { leaveMs?: number } = {}): ScriptSession {
  return ScriptSession.start(import.meta.url, childScripts[side], [JSON.stringify(plan)], `the ${engineSideLabels[side]} child (${plan.mode})`, options);
}

/** A finite number from a child's report, or a failure naming the field. */
export function reportedNumber(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(`The child reported ${what} as ${JSON.stringify(value)}, not a number`);
  return value;
}
