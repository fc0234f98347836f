/** `fullscreen-control`: an element that offers full screen: it shows on the app's full-screen page. */
import type { FindingModule } from "./finding_module.js";

export const fullscreenControl = {
  kind: "fullscreen-control",
  severity: "info",
  means: "an element that offers full screen: it shows on the app's full-screen page",
  detection: "video elements with controls (unless their controlslist says nofullscreen) and frames allowed full screen",
  find: ({ markup }) => (markup?.fullscreenControls ?? []).map((control) => ({ message: `${control.what} offer full screen`, element: control.element })),
} as const satisfies FindingModule;
