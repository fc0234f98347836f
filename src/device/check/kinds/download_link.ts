/** `download-link`: a link that asks to download: the app drops downloads. */
import type { FindingModule } from "./finding_module.js";

export const downloadLink = {
  kind: "download-link",
  severity: "warning",
  means: "a link that asks to download: the app drops downloads",
  detection: "links with a download attribute",
  find: ({ markup }) => (markup?.links ?? []).filter((link) => link.download).map((link) => ({ message: "a link with a download attribute", element: link.element, target: link.href })),
} as const satisfies FindingModule;
