/**
 * Every figure the runner knows, in the order `npm run bench` runs them.
 *
 * To add a figure (e.g. "cold-start", "back" or "memory"): write
 * bench/NAME_figure.ts exporting `figure: Figure` (see figure.ts; helpers in
 * alternating_rounds.ts, stats.ts and node_script.ts), and add it to the
 * list below. Nothing else in the runner changes.
 */
import { figure as back } from "./back_figure.js";
import { figure as check } from "./check_figure.js";
import { figure as codec } from "./codec_figure.js";
import { figure as commandLine } from "./command_line_figure.js";
import { figure as coldStart } from "./cold_start_figure.js";
import { figure as flow } from "./flow_figure.js";
import type { Figure } from "./figure.js";
import { figure as liveView } from "./live_view_figure.js";
import { figure as manyDevices } from "./many_devices_figure.js";
import { figure as memory } from "./memory_figure.js";
import { figure as pushPipeline } from "./push_pipeline_figure.js";
import { figure as startupAppSide } from "./startup_app_side_figure.js";

export const figures: readonly Figure[] = [startupAppSide, pushPipeline, codec, coldStart, commandLine, back, memory, manyDevices, liveView, check, flow];

export function findFigure(name: string): Figure | undefined {
  return figures.find((figure) => figure.name === name);
}
