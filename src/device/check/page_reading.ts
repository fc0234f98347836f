/**
 * What the site check reads of a page: the shapes, as the check's page
 * script (page_scripts/checked_page.ts) returns them.
 */
export type { PageReading, ReadForm, ReadInput, ReadLink } from "../page_scripts/checked_page.js";
