/** `console-error`: a console error or an uncaught exception. */
import type { FindingModule } from "./finding_module.js";

export const consoleError = {
  kind: "console-error",
  severity: "warning",
  means: "a console error or an uncaught exception",
  detection: "the engine's console and exception events, with the script position; not the engine's own line for a failed request (that request is the finding), nor, with a served folder, errors of a page that loads scripts from hosts the device does not reach (the note for the host says so)",
  find: ({ visit, offline }) => {
    // A page that loads a script from a host the device does not reach errs for that alone: a phone would not.
    const offlineScripts = [...offline.values()].some((requests) => requests.some((request) => request.type === "Script"));
    if (offlineScripts) return [];
    const offlineAddresses = [...offline.values()].flat().map((request) => request.url);
    return visit.observations.consoleErrors
      .filter((error) => !/^Failed to load resource/.test(error.message) && !offlineAddresses.some((address) => error.message.includes(address)))
      .map((error) => ({ message: error.message.slice(0, 500), call: error.call }));
  },
} as const satisfies FindingModule;
