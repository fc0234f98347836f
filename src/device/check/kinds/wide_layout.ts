/** `wide-layout`: the layout is wider than the screen: the page opens zoomed out and needs pinching. */
import type { FindingModule } from "./finding_module.js";

export const wideLayout = {
  kind: "wide-layout",
  severity: "warning",
  means: "the layout is wider than the screen: the page opens zoomed out and needs pinching",
  detection: "with a viewport tag, a document wider than the web view, with the outermost element that is",
  find: ({ markup, visit }) =>
    markup !== null && markup.viewport !== null && markup.contentWidth > visit.screenWidth + 1
      ? [{ message: `the layout is ${markup.contentWidth} px wide on a ${visit.screenWidth} px screen`, element: markup.wideElement }]
      : [],
} as const satisfies FindingModule;
