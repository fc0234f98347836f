/** `other-host-link`: a link to another host: it opens inside the app, with no way back but the back action. */
import type { FindingModule } from "./finding_module.js";
import { originOf } from "../../url_origin.js";
import { schemeOf } from "./page_facts.js";

export const otherHostLink = {
  kind: "other-host-link",
  severity: "warning",
  means: "a link to another host: it opens inside the app, with no way back but the back action",
  detection: "https: links to another origin that open in the same window",
  find: ({ markup, origin }) =>
    (markup?.links ?? [])
      .filter((link) => schemeOf(link.href) === "https:" && originOf(link.href) !== origin)
      .map((link) => ({ message: `a link to ${new URL(link.href).host}`, element: link.element, target: link.href })),
} as const satisfies FindingModule;
