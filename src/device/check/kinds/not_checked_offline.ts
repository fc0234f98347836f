/** `not-checked-offline`: requests to another host: the device serves only the site's folder, so they were not made (use --network to check them). */
import type { FindingModule } from "./finding_module.js";

/**
 * Writes one info note for each entry of the offline map, which pageFacts keys by origin, so two
 * ports of one host give two notes. These are the requests failedRequest leaves out.
 */
export const notCheckedOffline = {
  kind: "not-checked-offline",
  severity: "info",
  means: "requests to another host: the device serves only the site's folder, so they were not made (use --network to check them)",
  detection: "with a served folder, the page's requests to any host but the site's, one note per host",
  find: ({ offline, visit }) =>
    [...offline].map(([host, requests]) => {
      const types = [...new Set(requests.map((request) => request.type.toLowerCase()))].join(", ");
      const errors = visit.observations.consoleErrors.length;
      const scripts = requests.some((request) => request.type === "Script");
      // The error count is the whole page's, so it repeats in each note that includes a script.
      // Two scripts and an image with 1 error give "3 requests (script, image)" and "1 console
      // error".
      const after = scripts && errors > 0 ? `; the page's ${errors} console error${errors === 1 ? "" : "s"} may follow from it and are not reported` : "";
      return { message: `${requests.length} request${requests.length === 1 ? "" : "s"} (${types}) to ${host} not made: the device reaches no other host${after}`, target: host };
    }),
} as const satisfies FindingModule;
