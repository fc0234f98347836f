/**
 * live-view: what a person watching and touching the phone in the live view
 * waits for. Frames per second in the viewer while the page scrolls without
 * a pause (beside the page's own frame rate, the most the viewer could
 * show), and input-to-picture latency: from a pointer press on the picture
 * in the viewer to the first picture there showing the page turned red by
 * that touch, against the same change made by the device's own tap
 * operation (what the `tap` command runs), seen in the same viewer. The
 * viewer is a second Chromium in the same run; both kinds of input take
 * turns in each round.
 */
import type { LiveViewPlan, LiveViewReport } from "./live_view_child.js";
import { roundsFor, warmupsFor, type Figure, type FigureOptions, type FigureResult } from "./figure.js";
import { parseChildReport, runNodeScript } from "./node_script.js";
import { pairedRatios, summarize } from "./stats.js";

async function run(options: FigureOptions): Promise<FigureResult> {
  const plan: LiveViewPlan = { warmups: warmupsFor(options, 2), rounds: roundsFor(options, 12), scrollMs: options.quick ? 300 : 2000 };
  options.progress(`${plan.warmups} warm-up and ${plan.rounds} measured rounds in one device`);
  const report = parseChildReport<LiveViewReport>(
    await runNodeScript(import.meta.url, "./live_view_child.ts", [JSON.stringify(plan)], { timeoutMs: 300_000 }),
    "live-view child",
  );
  return {
    name: figure.name,
    title: "live-view: frames per second while scrolling, and a touch in the viewer → the picture showing its change, against the device's tap",
    parameters: { ...plan, viewer: "Chromium (headless, second browser)", "picture format": "JPEG, quality 90, as large as the viewer shows it", "viewer page": "1200 × 900 CSS px at 1 display px each" },
    measurements: [
      { label: "viewer: pictures per second while the page scrolls", unit: "frames/s", better: "higher", summary: summarize(report.scroll.map((s) => s.viewerFps)) },
      { label: "page: its own frames per second meanwhile", unit: "frames/s", better: "neither", summary: summarize(report.scroll.map((s) => s.pageFps)) },
      { label: "pointer press in the viewer → first red picture", unit: "ms", better: "lower", summary: summarize(report.pointer) },
      { label: "device tap operation → first red picture", unit: "ms", better: "lower", summary: summarize(report.tap) },
      { label: "page: the touch reaching it → its drawing the red frame", unit: "ms", better: "neither", summary: summarize(report.pagePointer) },
      {
        label: "pointer press → red picture, less the page's own part",
        unit: "ms",
        better: "lower",
        summary: summarize(report.pointer.map((latency, i) => latency - report.pagePointer[i]!)),
      },
      { label: "page: one of its frames while scrolling", unit: "ms", better: "neither", summary: summarize(report.scroll.map((s) => 1000 / s.pageFps)) },
    ],
    ratios: [
      {
        label: "viewer ÷ page frames per second",
        meaning: "1: the viewer shows every frame the page draws",
        summary: summarize(report.scroll.map((s) => s.viewerFps / s.pageFps)),
      },
      {
        label: "pointer ÷ tap: latency to the red picture",
        meaning: "< 1: a touch in the viewer shows sooner than the tap operation",
        summary: summarize(pairedRatios(report.pointer, report.tap)),
      },
    ],
    notes: [
      "the page scrolls 6 CSS px in each of its animation frames; the viewer counts the pictures it has drawn over the same time",
      "latency runs on the wall clock shared by both browsers and the device (performance.timeOrigin + now), up to the viewer's drawing of the picture",
      "the page's own part runs from the touch event's time stamp to the animation frame after its handler, when the page begins drawing the change; the rest is the touch's way from the viewer to the engine and the picture's from the engine to the viewer's canvas",
      "the tap operation waits for its element to be tappable before touching, as the `tap` command does; the viewer's touch goes to the point at once",
    ],
  };
}

export const figure: Figure = {
  name: "live-view",
  description: "the live view's frames per second while scrolling, and touch-to-picture latency beside the device's tap",
  run,
};
