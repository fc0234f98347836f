/** `new-window-form`: a form that opens a new window: nothing happens in the app. */
import type { FindingModule } from "./finding_module.js";
import { quote, sameWindowTargets } from "./page_facts.js";

/**
 * Reports forms whose target names another window. The target is lower-cased first, so "_SELF"
 * passes as the same window, and an empty target does too. Any other name, such as "results", is
 * reported with the form's action as target.
 */
export const newWindowForm = {
  kind: "new-window-form",
  severity: "error",
  means: "a form that opens a new window: nothing happens in the app",
  detection: "forms with a target other than _self, _top or _parent",
  find: ({ markup }) =>
    (markup?.forms ?? [])
      .filter((form) => !sameWindowTargets.has(form.target.toLowerCase()))
      .map((form) => ({ message: `a ${form.method.toUpperCase()} form to window ${quote(form.target)}`, element: form.element, target: form.action })),
} as const satisfies FindingModule;
