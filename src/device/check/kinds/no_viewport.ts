/** `no-viewport`: no viewport tag: the page opens zoomed out. */
import type { FindingModule } from "./finding_module.js";

/**
 * Reports a page whose markup was read and holds no viewport tag. Null markup gives nothing, as
 * the tag's absence is then unknown. wideLayout needs the tag, so the two never report the same
 * page.
 */
export const noViewport = {
  kind: "no-viewport",
  severity: "warning",
  means: "no viewport tag: the page opens zoomed out",
  detection: "no meta viewport tag in the document",
  find: ({ markup, visit }) =>
    markup !== null && markup.viewport === null ? [{ message: `no viewport tag: laid out ${markup.layoutWidth} px wide and shown zoomed out on a ${visit.screenWidth} px screen` }] : [],
} as const satisfies FindingModule;
