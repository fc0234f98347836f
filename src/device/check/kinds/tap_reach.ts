/** The page's handlers that reach one thing, as the tap kinds read them. */
import type { PageVisit } from "../page_source.js";
import type { TapHandler, TapReach } from "../tap_handlers.js";

export function tapsReaching(visit: PageVisit, reach: TapReach): TapHandler[] {
  return (visit.handlers?.taps ?? []).filter((tap) => tap.reaches.includes(reach));
}
