/** `page-failed`: the page itself failed to load: the app shows the engine's or the server's error. */
import type { FindingModule } from "./finding_module.js";

export const pageFailed = {
  kind: "page-failed",
  severity: "error",
  means: "the page itself failed to load: the app shows the engine's or the server's error",
  detection: "the engine's navigation error, or a status of 400 or more for the main document",
  find: ({ failure }) => (failure === null ? [] : [{ message: failure.message, target: failure.target }]),
} as const satisfies FindingModule;
