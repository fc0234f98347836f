/** How a start's progress reads: `engine up (1.2 s)`, `start-up failed: DETAIL`. */
import type { DeviceProgress, DeviceStage } from "../control/device_launch.js";
import { printableText } from "../text/printable_text.js";

const stageLabels: Readonly<Record<DeviceStage, string>> = {
  "engine-up": "engine up",
  "live-view": "live view",
  "app-started": "app started",
  "first-page-loaded": "first page loaded",
  "startup-failed": "start-up failed",
};

/** The detail may be the app's own error message: it is shown without terminal escapes. */
export function formatProgress(progress: DeviceProgress): string {
  return printableText(formatStage(progress));
}

function formatStage(progress: DeviceProgress): string {
  const label = stageLabels[progress.stage] ?? progress.stage;
  if (progress.stage === "startup-failed") return `${label}: ${progress.detail ?? "no detail given"}`;
  if (progress.stage === "live-view") return `${label}: ${progress.detail ?? "no address given"}`;
  const line = `${label} (${(progress.elapsedMs / 1000).toFixed(1)} s)`;
  return progress.detail === undefined ? line : `${line}: ${progress.detail}`;
}
