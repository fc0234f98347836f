/** `page-unread`: the check could not read the page's markup: its links, forms and layout are unchecked. */
import type { FindingModule } from "./finding_module.js";

export const pageUnread = {
  kind: "page-unread",
  severity: "warning",
  means: "the check could not read the page's markup: its links, forms and layout are unchecked",
  detection: "the check's read in its own world of the page failed; the engine's error is quoted",
  find: ({ visit, failure }) => (failure === null && visit.readError !== null ? [{ message: `the page could not be read: ${visit.readError}` }] : []),
} as const satisfies FindingModule;
